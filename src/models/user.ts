// Placeholder; replaced by the real model.
export class User {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly email: string | null,
    readonly uid: string | null,
    readonly avatarUrl: string | null,
  ) {}
}
