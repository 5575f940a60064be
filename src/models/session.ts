import { idText, parseDateTime, requireDateTime, requireObject, requireText } from './json_fields';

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
    /** Kept at the top of the list; servers that do not know pinning leave it out (false). */
    readonly pinned: boolean = false,
  ) {}

  static fromJson(value: unknown): Session {
    const json = requireObject(value, 'Session');
    return new Session(
      idText(json, 'id'),
      requireText(json, 'title', 'Session'),
      requireDateTime(json, 'created_at', 'Session'),
      requireDateTime(json, 'updated_at', 'Session'),
      json['pinned'] === true,
    );
  }
}

/** A session title after trimming: 1 to 50 characters. */
export const MAX_TITLE_LENGTH = 50;

/** Why a title cannot be used, as a translation key; null when it can. */
export function titleProblem(title: string): 'title_empty' | 'title_too_long' | null {
  const trimmed = title.trim();
  if (trimmed === '') return 'title_empty';
  if ([...trimmed].length > MAX_TITLE_LENGTH) return 'title_too_long';
  return null;
}

/**
 * The drawer's order: pinned sessions first, then the others, each group in the order the
 * server listed it (the server lists pinned ones in pin order).
 */
export function pinnedFirst(sessions: readonly Session[]): Session[] {
  return [...sessions.filter((s) => s.pinned), ...sessions.filter((s) => !s.pinned)];
}

/** A message of the caller's that matched a content search. */
export interface SearchHit {
  sessionId: string;
  title: string;
  messageId: string;
  /** Message text around the match, the match itself between "[" and "]". */
  snippet: string;
  /** Who wrote it, "user" or "assistant"; null from a server that does not say. */
  role?: string | null;
  /** When it was written; null when the server does not say or it is unreadable. */
  createdAt?: Date | null;
}

export function searchHitFromJson(value: unknown): SearchHit {
  const json = requireObject(value, 'SearchHit');
  const role = json.role;
  const created = json.created_at;
  return {
    sessionId: idText(json, 'session_id'),
    title: requireText(json, 'title', 'SearchHit'),
    messageId: idText(json, 'message_id'),
    snippet: requireText(json, 'snippet', 'SearchHit'),
    role: typeof role === 'string' ? role : null,
    createdAt: typeof created === 'string' ? parseDateTime(created) : null,
  };
}
