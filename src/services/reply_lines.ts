/**
 * Line handling of a streamed chat reply: pieces of bytes in, `onSearching` / `onToken` calls
 * out. Pure and synchronous, so it can be tested and measured without a connection.
 *
 * - The pieces form one UTF-8 text; a character split between pieces is decoded when its last
 *   byte arrives; invalid bytes throw.
 * - Lines end with "\n"; a line is handled once its "\n" has arrived. Only lines that begin with
 *   exactly "data: " count; their rest must be a JSON object.
 * - {"status": "searching"} → onSearching; a non-null "token" must be a text → onToken;
 *   "done": true skips the remaining lines completed by the same piece.
 * - `end()` handles a final line without "\n".
 *
 * Cost is linear in the input: the text of a piece is scanned once, and a line that spans many
 * pieces is only joined when its "\n" arrives.
 */
export interface ReplyCallbacks {
  onSearching: () => void;
  onToken: (token: string) => void;
}

/** A "data: " line whose rest is JSON but not an object, or whose token is not a text. */
export class ReplyFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

const STREAM: TextDecodeOptions = { stream: true };
const DATA_PREFIX = 'data: ';
const PREFIX_LENGTH = DATA_PREFIX.length;

export class ReplyLineReader {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private readonly _onSearching: () => void;
  private readonly _onToken: (token: string) => void;
  /** The start of a line whose "\n" has not arrived yet. */
  private _carry = '';

  constructor(callbacks: ReplyCallbacks) {
    this._onSearching = callbacks.onSearching;
    this._onToken = callbacks.onToken;
  }

  /** Decodes one piece and handles, in order, the lines it completes. */
  push(piece: Uint8Array): void {
    const text = this._decoder.decode(piece, STREAM);
    let newline = text.indexOf('\n');
    if (newline === -1) {
      if (text.length !== 0) this._carry += text;
      return;
    }
    let start = 0;
    let done = false;
    if (this._carry.length !== 0) {
      const line = this._carry + text.slice(0, newline);
      this._carry = '';
      done = this._handle(line, 0, line.length);
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    while (!done && newline !== -1) {
      done = this._handle(text, start, newline);
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    if (done) start = text.lastIndexOf('\n') + 1;
    this._carry = start < text.length ? text.slice(start) : '';
  }

  /** The body has ended: checks the last bytes and handles a final line without "\n". */
  end(): void {
    const rest = this._decoder.decode();
    const line = this._carry + rest;
    this._carry = '';
    if (line.length !== 0) this._handle(line, 0, line.length);
  }

  /** Handles text[start, end) as one line; returns true for a "done" line. */
  private _handle(text: string, start: number, end: number): boolean {
    if (end - start < PREFIX_LENGTH || !text.startsWith(DATA_PREFIX, start)) return false;
    const plain = plainToken(text, start + PREFIX_LENGTH, end);
    if (plain !== null) {
      this._onToken(plain);
      return false;
    }
    const value: unknown = JSON.parse(text.slice(start + PREFIX_LENGTH, end));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ReplyFormatError('A reply line is not a JSON object');
    }
    const event = value as { status?: unknown; token?: unknown; done?: unknown };
    if (event.status === 'searching') {
      this._onSearching();
      return false;
    }
    const token = event.token;
    if (token !== undefined && token !== null) {
      if (typeof token !== 'string') throw new ReplyFormatError('A reply token is not a text');
      this._onToken(token);
      return false;
    }
    return event.done === true;
  }
}

const TOKEN_OPEN = '{"token":';

function isJsonSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 13 || c === 10;
}

/**
 * Fast path for the common line: exactly {"token":"…"} (spaces allowed where JSON allows them
 * after the colon and after the value) whose string has no escapes and no control characters.
 * Its value is then the raw text between the quotes, the same as JSON.parse would give. Any
 * other shape returns null and goes through JSON.parse.
 */
function plainToken(text: string, from: number, end: number): string | null {
  if (!text.startsWith(TOKEN_OPEN, from)) return null;
  let i = from + TOKEN_OPEN.length;
  while (i < end && isJsonSpace(text.charCodeAt(i))) i++;
  if (i >= end || text.charCodeAt(i) !== 34) return null;
  const open = i + 1;
  let close = open;
  for (; close < end; close++) {
    const c = text.charCodeAt(close);
    if (c === 34) break;
    if (c === 92 || c < 32) return null;
  }
  if (close >= end) return null;
  i = close + 1;
  while (i < end && isJsonSpace(text.charCodeAt(i))) i++;
  if (i >= end || text.charCodeAt(i) !== 125) return null;
  i++;
  while (i < end && isJsonSpace(text.charCodeAt(i))) i++;
  return i === end ? text.slice(open, close) : null;
}
