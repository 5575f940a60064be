import { idText, requireDateTime, requireObject, requireText } from './json_fields';

/**
 * The title a new session is created with and the backend keeps until the session is named;
 * the interface shows it translated.
 */
export const NEW_SESSION_TITLE = '新对话';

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
