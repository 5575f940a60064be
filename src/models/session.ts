import { idText, requireDateTime, requireObject, requireText } from './json_fields';

/** One server-side chat session. */
export class Session {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  static fromJson(value: unknown): Session {
    const json = requireObject(value, 'Session');
    return new Session(
      idText(json, 'id'),
      requireText(json, 'title', 'Session'),
      requireDateTime(json, 'created_at', 'Session'),
      requireDateTime(json, 'updated_at', 'Session'),
    );
  }
}
