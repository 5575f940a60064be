/**
 * The one place where a failure becomes text: `failureMessage` for what the user reads (what
 * went wrong and what to do, in the interface language), `errorText` for the log line (the
 * raw failure). Nothing else turns an error into text.
 */
import { chineseT, type Translate } from '../i18n/use_translation';
import { fillPlaceholders, type TranslationKey } from '../i18n/app_localizations';
import { HttpError } from './http_error';

export type FailureKind =
  | 'offline'
  | 'timeout'
  | 'server'
  | 'busy'
  | 'too_long'
  | 'session_expired'
  | 'generic';

export interface Failure {
  readonly kind: FailureKind;
  /** For "busy": how long the server asked to wait, when it said. */
  readonly retryAfterSeconds?: number;
}

/** The token sent with the request was refused: only signing in again helps. */
export function isUnauthorized(error: unknown): boolean {
  return error instanceof HttpError && error.status === 401;
}

/** A 400 whose error text says a field is over its length (the backend's message limit). */
function isLengthRefusal(error: HttpError): boolean {
  const body = error.body;
  const detail =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>).error
      : body;
  return typeof detail === 'string' && /longer than|too long/i.test(detail);
}

export function failureOf(error: unknown): Failure {
  if (!(error instanceof HttpError)) return { kind: 'generic' };
  switch (error.kind) {
    case 'connectionError':
      return { kind: 'offline' };
    case 'connectTimeout':
    case 'receiveTimeout':
      return { kind: 'timeout' };
    case 'badResponse': {
      const status = error.status ?? 0;
      if (status === 401) return { kind: 'session_expired' };
      if (status === 429) {
        const wait = error.retryAfterSeconds;
        return wait !== undefined && wait > 0
          ? { kind: 'busy', retryAfterSeconds: wait }
          : { kind: 'busy' };
      }
      if (status === 413 || (status === 400 && isLengthRefusal(error))) return { kind: 'too_long' };
      if (status >= 500) return { kind: 'server' };
      return { kind: 'generic' };
    }
    default:
      return { kind: 'generic' };
  }
}

const KEYS: Readonly<Record<FailureKind, TranslationKey>> = {
  offline: 'error_offline',
  timeout: 'error_timeout',
  server: 'error_server',
  busy: 'error_busy',
  too_long: 'error_too_long',
  session_expired: 'session_expired',
  generic: 'error_generic',
};

/** The text of a failure kind in the language `t` reads. */
export function failureKindText(failure: Failure, t: Translate): string {
  if (failure.kind === 'busy' && failure.retryAfterSeconds !== undefined) {
    return fillPlaceholders(t('error_busy_wait'), { seconds: failure.retryAfterSeconds });
  }
  return t(KEYS[failure.kind]);
}

/** What the user is told about a failure: short, in the interface language, saying what to do. */
export function failureMessage(error: unknown, t: Translate): string {
  return failureKindText(failureOf(error), t);
}

/**
 * The message of an action that failed: its own text (`fallback`) when the failure tells
 * nothing more (a refusal of this request, or no failure kind at all), the failure's text
 * when it does (no network, time-out, server trouble, busy), and none for a refused token,
 * whose way back to the login page says why.
 */
export function actionFailureText(
  failure: Failure | false,
  fallback: TranslationKey,
  t: Translate,
): string | null {
  if (failure === false || failure.kind === 'generic') return t(fallback);
  if (failure.kind === 'session_expired') return null;
  return failureKindText(failure, t);
}


/**
 * The failure whose Chinese text `text` is (as kept in a failed reply), or null when it is none
 * of them: lets a stored text be shown again in another interface language.
 */
export function failureOfText(text: string): Failure | null {
  for (const kind of Object.keys(KEYS) as FailureKind[]) {
    if (text === chineseT(KEYS[kind])) return { kind };
  }
  const [before, after] = chineseT('error_busy_wait').split('{seconds}');
  if (text.startsWith(before) && text.endsWith(after)) {
    const seconds = text.slice(before.length, text.length - after.length);
    if (/^\d+$/.test(seconds)) return { kind: 'busy', retryAfterSeconds: Number(seconds) };
  }
  return null;
}

/** One-line raw form of any failure, for log lines only. */
export function errorText(error: unknown): string {
  if (error instanceof HttpError) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Whether a reply's text is a failure the chat put there ("发送失败: " and why). */
export function isFailedReply(content: string): boolean {
  return content.startsWith(chineseT('send_failed'));
}

/** A failed reply keeps its Chinese texts; the interface shows them translated. */
export function displayedReply(content: string, t: Translate): string {
  if (!isFailedReply(content)) return content;
  const rest = content.slice(chineseT('send_failed').length);
  const failure = failureOfText(rest);
  return t('send_failed') + (failure ? failureKindText(failure, t) : rest);
}
