/**
 * Line handling of a streamed chat reply: pieces of bytes in, `onSearching` / `onToken` calls
 * out. Pure and synchronous, so it can be tested and measured without a connection.
 *
 * - The pieces form one UTF-8 text; a character split between pieces is decoded when its last
 *   byte arrives; invalid bytes throw, after the lines completed before them are handled
 *   (whether those came in an earlier piece or in the same one).
 * - Lines end with "\n"; a line is handled once its "\n" has arrived. Only lines that begin with
 *   exactly "data: " count; their rest must be a JSON object.
 * - {"status": "searching"} → onSearching; a non-null "token" must be a text → onToken;
 *   a line naming the reply (its id at reply.id) → onReply, sent first by a backend that can
 *   resume it;
 *   "done": true → onDone with its "state" when it has one, and ends the reply: the rest of
 *   its piece and every later piece are skipped (`finished` tells the caller, who closes the
 *   connection).
 *   {reply: {id}, question: {id, parent_id}} → onIds (servers that keep a message tree).
 * - `end()` handles a final line without "\n".
 *
 * Cost is linear in the input: the text of a piece is scanned once, and a line that spans many
 * pieces is only joined when its "\n" arrives.
 */
/** The stored ids of a sent question and its reply, told by the server's first line. */
export interface StoredIds {
  replyId: string;
  questionId: string;
  /** The question's parent; null for a first question. */
  parentId: string | null;
}

export interface ReplyCallbacks {
  onSearching: () => void;
  onToken: (token: string) => void;
  /** The reply's message id, from a backend that can resume and stop it. */
  onReply?: (id: string) => void;
  /** The done line, with the reply's state when the backend tells it. */
  onDone?: (state: string | null) => void;
  /** {reply: {id}, question: {id, parent_id}}: servers that keep a message tree. */
  onIds?: (ids: StoredIds) => void;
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
const NO_BYTES = new Uint8Array(0);

export class ReplyLineReader {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private readonly _onSearching: () => void;
  private readonly _onToken: (token: string) => void;
  private readonly _onReply: ((id: string) => void) | undefined;
  private readonly _onDone: ((state: string | null) => void) | undefined;
  private readonly _onIds: ((ids: StoredIds) => void) | undefined;
  /** The start of a line whose "\n" has not arrived yet. */
  private _carry = '';
  /** The first bytes of a character that the last piece left for the next one. */
  private _pending: Uint8Array = NO_BYTES;
  private _finished = false;

  constructor(callbacks: ReplyCallbacks) {
    this._onSearching = callbacks.onSearching;
    this._onToken = callbacks.onToken;
    this._onReply = callbacks.onReply;
    this._onDone = callbacks.onDone;
    this._onIds = callbacks.onIds;
  }

  /** A "done" line has been handled: the reply is complete, nothing after it counts. */
  get finished(): boolean {
    return this._finished;
  }

  /** Decodes one piece and handles, in order, the lines it completes. */
  push(piece: Uint8Array): void {
    if (this._finished) return;
    let text: string;
    try {
      text = this._decoder.decode(piece, STREAM);
    } catch (error) {
      this._handleText(this._linesBeforeBadBytes(piece));
      throw error;
    }
    this._pending = pendingAfter(this._pending, piece);
    this._handleText(text);
  }

  /**
   * The whole lines of the piece (with the bytes the last piece left) up to the line that holds
   * invalid bytes. Only on failure: a "\n" byte is never part of a longer character, so each
   * line decodes alone.
   */
  private _linesBeforeBadBytes(piece: Uint8Array): string {
    let bytes = piece;
    if (this._pending.length !== 0) {
      bytes = new Uint8Array(this._pending.length + piece.length);
      bytes.set(this._pending);
      bytes.set(piece, this._pending.length);
    }
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let text = '';
    let start = 0;
    for (let newline = bytes.indexOf(10); newline !== -1; newline = bytes.indexOf(10, start)) {
      try {
        text += decoder.decode(bytes.subarray(start, newline + 1));
      } catch {
        break;
      }
      start = newline + 1;
    }
    return text;
  }

  private _handleText(text: string): void {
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
    if (done) {
      this._finished = true;
      this._carry = '';
      return;
    }
    this._carry = start < text.length ? text.slice(start) : '';
  }

  /** The body has ended: checks the last bytes and handles a final line without "\n". */
  end(): void {
    if (this._finished) return;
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
    const event = value as {
      status?: unknown;
      token?: unknown;
      done?: unknown;
      reply?: unknown;
      state?: unknown;
    };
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
    if (event.done === true) {
      this._onDone?.(typeof event.state === 'string' ? event.state : null);
      return true;
    }
    const reply = event.reply as { id?: unknown } | null | undefined;
    if (typeof reply === 'object' && reply !== null && typeof reply.id === 'string')
      this._onReply?.(reply.id);
    const ids = storedIds(value as Record<string, unknown>);
    if (ids) this._onIds?.(ids);
    return false;
  }
}

function textId(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/** The ids line, or null for any other (ignored) line. */
function storedIds(event: Record<string, unknown>): StoredIds | null {
  const reply = event.reply as Record<string, unknown> | null | undefined;
  const question = event.question as Record<string, unknown> | null | undefined;
  if (typeof reply !== 'object' || reply === null) return null;
  if (typeof question !== 'object' || question === null) return null;
  const replyId = textId(reply.id);
  const questionId = textId(question.id);
  if (replyId === null || questionId === null || !('parent_id' in question)) return null;
  const parentId = question.parent_id === null ? null : textId(question.parent_id);
  if (parentId === null && question.parent_id !== null) return null;
  return { replyId, questionId, parentId };
}

/** The start of a character at the end of `pending` + `piece` that still waits for bytes. */
function pendingAfter(pending: Uint8Array, piece: Uint8Array): Uint8Array {
  // The common piece ends with a line's "\n".
  if (piece.length !== 0 && piece[piece.length - 1] < 0x80) return NO_BYTES;
  let bytes = piece;
  if (piece.length < 3 && pending.length !== 0) {
    bytes = new Uint8Array(pending.length + piece.length);
    bytes.set(pending);
    bytes.set(piece, pending.length);
  }
  // A character is at most 4 bytes: at most 3 of them can wait.
  for (let i = bytes.length - 1; i >= 0 && i >= bytes.length - 3; i--) {
    const b = bytes[i];
    if (b < 0x80) return NO_BYTES;
    if (b >= 0xc0) {
      const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
      return bytes.length - i < length ? bytes.slice(i) : NO_BYTES;
    }
  }
  return NO_BYTES;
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
