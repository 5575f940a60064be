import { optionalText, requireInteger, requireObject, requireText } from './json_fields';

/** The signed-in user's profile. */
export class User {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly email: string | null,
    /** The user's public number, shown as "UID: " followed by it. */
    readonly uid: string | null,
    /** A path appended to the media base URL to load the avatar picture. */
    readonly avatarUrl: string | null,
  ) {}

  static fromJson(value: unknown): User {
    const json = requireObject(value, 'User');
    return new User(
      requireInteger(json, 'id', 'User'),
      requireText(json, 'username', 'User'),
      optionalText(json, 'email', 'User'),
      optionalText(json, 'uid', 'User'),
      optionalText(json, 'avatar_url', 'User'),
    );
  }
}
