import { displayTitle, type Translate } from '../../core/i18n/use_translation';
import { errorText } from '../../core/network/failure';
import { log } from '../../core/platform/log';
import { hitTimeLabel } from '../../core/time/message_time';
import { ScreenState } from '../../core/state/screen_state';
import type { SearchHit, Session } from '../../models/session';
import { isMissingRoute } from '../../services/chat_service';

/** Quiet time after the last keystroke before message contents are searched on the server. */
export const SEARCH_DELAY_MS = 250;
/** The longest query the server takes; a longer one filters titles only. */
export const SEARCH_MAX_CHARS = 200;

/** Why message contents were not searched for the query shown: too long, or the search failed. */
export type SearchNotice = 'search_too_long' | 'search_failed';

/** Sessions whose shown title contains the query, ignoring case; all of them for no query. */
export function titleMatches(
  sessions: readonly Session[],
  query: string,
  t: Translate,
): readonly Session[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === '') return sessions;
  return sessions.filter((s) => displayTitle(s.title, t).toLocaleLowerCase().includes(needle));
}

export interface SnippetPart {
  text: string;
  /** Inside the server's "[" … "]" marks: drawn bold. */
  bold: boolean;
}

/**
 * A snippet cut at its match marks. The marks themselves are dropped; an opening mark with no
 * closing one is ordinary text. Plain text only: nothing in a snippet is ever read as markup.
 */
export function snippetParts(snippet: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  let at = 0;
  while (at < snippet.length) {
    const open = snippet.indexOf('[', at);
    const close = open === -1 ? -1 : snippet.indexOf(']', open + 1);
    if (open === -1 || close === -1) {
      parts.push({ text: snippet.slice(at), bold: false });
      break;
    }
    if (open > at) parts.push({ text: snippet.slice(at, open), bold: false });
    if (close > open + 1) parts.push({ text: snippet.slice(open + 1, close), bold: true });
    at = close + 1;
  }
  return parts;
}

/** Who wrote a hit, in the drawer's fixed texts: "你" or "维洛"; null when not said. */
export function hitAuthor(role: string | null | undefined): string | null {
  if (role === undefined || role === null) return null;
  return role === 'user' ? '你' : '维洛';
}

/** What a hit row says under its title: who wrote it and when, as far as known. */
export function hitByline(hit: SearchHit, now: Date = new Date()): string {
  return [hitAuthor(hit.role), hitTimeLabel(hit.createdAt, now)].filter((p) => p !== null).join(' · ');
}

export type SearchMessages = (query: string) => Promise<SearchHit[]>;

/**
 * The drawer's search: the query (titles are filtered from it at once, on the device) and the
 * content hits the server found for it, asked 250 ms after the last keystroke. A server
 * without the search route is asked no more: titles alone are searched, without any error.
 */
export class SessionSearchState extends ScreenState {
  query = '';
  hits: SearchHit[] = [];
  notice: SearchNotice | null = null;
  /** The hits are for this query (they may lag behind `_query` while typing). */
  _hitsQuery = '';
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _asked = 0;
  private _routeMissing = false;

  constructor(
    private readonly _search: SearchMessages | undefined,
    private readonly _delayMs = SEARCH_DELAY_MS,
  ) {
    super();
  }

  setQuery = (query: string): void => {
    this.cancelTimer(this._timer);
    this._timer = null;
    const trimmed = query.trim();
    const tooLong = [...trimmed].length > SEARCH_MAX_CHARS;
    this.setState(() => {
      this.query = query;
      if (trimmed !== this._hitsQuery) {
        this.hits = [];
        this._hitsQuery = '';
        this.notice = tooLong ? 'search_too_long' : null;
      }
    });
    const askable = trimmed !== '' && !tooLong;
    if (!askable || !this._search || this._routeMissing) {
      this._asked++; // an answer still on its way belongs to an older query
      return;
    }
    this._timer = this.setTimer(() => {
      this._timer = null;
      void this._ask(trimmed);
    }, this._delayMs);
  };

  private async _ask(query: string): Promise<void> {
    const asked = ++this._asked;
    try {
      const hits = await this._search!(query);
      if (!this.mounted || asked !== this._asked) return;
      this.setState(() => {
        this.hits = hits;
        this._hitsQuery = query;
      });
    } catch (e) {
      if (!this.mounted) return;
      if (isMissingRoute(e)) {
        this._routeMissing = true;
        return;
      }
      log('搜索消息失败: ' + errorText(e));
      // A busy server (503) or any other failure: said in place of "nothing found".
      if (asked === this._asked) this.setState(() => (this.notice = 'search_failed'));
    }
  }
}
