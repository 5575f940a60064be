// Placeholder; replaced by the real model.
export class Session {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}
}
