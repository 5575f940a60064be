/**
 * Splits a Markdown document into top-level blocks so a growing reply can re-render only
 * the block that changed. Each block parses on its own to what it would be inside the whole
 * document: fenced code keeps its blank lines, a list keeps its loose items and indented
 * continuation, and footnote / link-reference definitions, which act document-wide, are
 * taken out of the flow and handed back separately.
 *
 * Grouping too much only costs time; splitting where the whole document would not changes
 * the output, so every rule below errs towards keeping lines together.
 */

export type BlockKind = 'fence' | 'list' | 'indented' | 'footnote' | 'linkdef' | 'other';

export interface MarkdownBlock {
  /** Source text of the block, without the blank lines around it. */
  readonly text: string;
  readonly kind: BlockKind;
  /** Offset of the block's first character in the document. */
  readonly start: number;
  /** Footnote label (lower case) for kind "footnote", link label for "linkdef". */
  readonly label?: string;
}

export interface SplitResult {
  /** Blocks in document order, definitions included (callers filter by kind). */
  readonly blocks: readonly MarkdownBlock[];
}

const LIST_MARKER = /^ {0,3}(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const FOOTNOTE_DEF = /^ {0,3}\[\^([^\]\s]+)\]:/;
const LINK_DEF = /^ {0,3}\[([^\]^][^\]]*)\]:[ \t]*\S/;
const BLANK = /^[ \t]*$/;
const INDENTED = /^(?: {2,}|\t)/;

interface Line {
  text: string;
  start: number;
}

function linesFrom(source: string, from: number): Line[] {
  const lines: Line[] = [];
  let pos = from;
  while (pos <= source.length) {
    const nl = source.indexOf('\n', pos);
    const end = nl === -1 ? source.length : nl;
    lines.push({ text: source.slice(pos, end), start: pos });
    if (nl === -1) break;
    pos = nl + 1;
  }
  return lines;
}

interface OpenFence {
  /** The opening run of backticks or tildes. */
  marks: string;
  /** Column of the opening run. */
  indent: number;
  /** Opened inside a list item or a footnote, whose content column is not tracked. */
  nested: boolean;
  /** Where the fence ends could not be told: it is taken to run to the end of the text. */
  toEnd: boolean;
}

/** Width of the line's leading blanks in columns (a tab reaches the next multiple of 4). */
function indentOf(line: string): { columns: number; at: number } {
  let columns = 0;
  let at = 0;
  for (; at < line.length; at++) {
    if (line[at] === ' ') columns++;
    else if (line[at] === '\t') columns += 4 - (columns % 4);
    else break;
  }
  return { columns, at };
}

// A backtick fence's info text may not hold a backtick (that line is inline code).
const FENCE_RUN = /^(?:(`{3,})[^`]*$|(~{3,}))/;
const ITEM_MARKERS = /^(?:(?:[-+*]|\d{1,9}[.)])[ \t]+)*/;

/** The fence `line` opens, if any; in a list or footnote a list marker may come first. */
function fenceOpener(line: string, nested: boolean): OpenFence | null {
  const { columns, at } = indentOf(line);
  if (!nested && columns > 3) return null; // indented code, not a fence
  let rest = line.slice(at);
  let indent = columns;
  if (nested) {
    const markers = ITEM_MARKERS.exec(rest)![0];
    if (markers.includes('\t')) return null;
    rest = rest.slice(markers.length);
    indent += markers.length;
  }
  const run = FENCE_RUN.exec(rest);
  if (!run) return null;
  return { marks: run[1] ?? run[2], indent, nested, toEnd: false };
}

/**
 * What `line` does to the open `fence`. At the top level a fence closes on a run of its mark
 * at least as long, indented at most three columns, with only blanks after it. In a list item
 * the allowed indentation depends on the item's content column, which is not tracked: there
 * only the opener's own column is a sure close, and a line that may close it or may end the
 * item (a fence-like line at another column, any line left of the opener) makes the fence run
 * to the end of the text. Keeping those lines together is always right; splitting them could
 * turn the code that follows into text.
 */
function fenceStep(line: string, fence: OpenFence): 'inside' | 'close' | 'unsure' {
  if (fence.toEnd || BLANK.test(line)) return 'inside';
  const { columns, at } = indentOf(line);
  const mark = fence.marks[0];
  let end = at;
  while (line[end] === mark) end++;
  const isRun = end - at >= fence.marks.length && BLANK.test(line.slice(end));
  if (!fence.nested) return isRun && columns <= 3 ? 'close' : 'inside';
  if (columns < fence.indent) return 'unsure';
  if (!isRun || columns > fence.indent + 3) return 'inside';
  return columns === fence.indent ? 'close' : 'unsure';
}

function kindOfFirstLine(line: string): { kind: BlockKind; label?: string } {
  const fn = FOOTNOTE_DEF.exec(line);
  if (fn) return { kind: 'footnote', label: fn[1].toLowerCase() };
  const ld = LINK_DEF.exec(line);
  if (ld) return { kind: 'linkdef', label: ld[1].trim().toLowerCase() };
  if (fenceOpener(line, false)) return { kind: 'fence' };
  if (LIST_MARKER.test(line)) return { kind: 'list' };
  if (/^(?: {4,}|\t)/.test(line)) return { kind: 'indented' };
  return { kind: 'other' };
}

/**
 * A copy of `text` that shares no storage with the string it was cut from. Engines keep a
 * slice's whole parent alive, and a block outlives its parent: a streamed reply is a new string
 * at every frame, so blocks holding slices would keep one whole version of the reply each.
 * Concatenating first makes the engine build a fresh flat string that the slice then points into.
 */
function ownCopy(text: string): string {
  return (' ' + text).slice(1);
}

/**
 * Running text longer than this is cut into pieces of about this size, each a block of its
 * own: a huge paragraph then re-parses, re-renders and lays out only its last piece as it
 * grows, instead of all of it at every frame. A cut ends a line early; nothing else changes.
 */
export const PIECE_CHARS = 4096;

const SPACE = /\s/;
const LETTER = /\p{L}/u;
const WORD = /[\p{L}\p{N}]/u;

/**
 * Where the piece that starts at `from` ends, or -1 while it may go on. The first place past
 * PIECE_CHARS where a word begins after a space and no inline span (code, emphasis,
 * strikethrough, link text) is open; failing that, after four times as much, any word start;
 * after eight times, any place between two letters. A piece starts with a letter, so it reads
 * as running text, and the cut depends only on the text before it: growing the text never
 * moves a cut already made.
 */
function pieceEnd(source: string, from: number, end: number): number {
  if (end - from <= PIECE_CHARS) return -1;
  let ticks = 0;
  let stars = 0;
  let unders = 0;
  let tildes = 0;
  let brackets = 0;
  let lineStart = true;
  for (let i = from; i < end; i++) {
    const c = source[i];
    const length = i - from;
    if (length >= PIECE_CHARS && LETTER.test(c)) {
      const afterSpace = SPACE.test(source[i - 1]);
      const closed = ticks % 2 === 0 && stars % 2 === 0 && unders % 2 === 0 && tildes % 2 === 0 && brackets <= 0;
      if (afterSpace && (closed || length >= 4 * PIECE_CHARS)) return i;
      if (length >= 8 * PIECE_CHARS && WORD.test(source[i - 1])) return i;
    }
    // A quote or a table line inside running text: leave the block whole.
    if (lineStart && (c === '>' || c === '|')) return -1;
    lineStart = c === '\n' || (lineStart && (c === ' ' || c === '\t'));
    if (c === '`' || c === '*' || c === '_' || c === '~') {
      // A run of one delimiter opens or closes one span.
      while (source[i + 1] === c) i++;
      if (c === '`') ticks++;
      else if (c === '*') stars++;
      else if (c === '_') unders++;
      else tildes++;
    } else if (c === '[') brackets++;
    else if (c === ']') brackets--;
    else if (c === '\\') i++; // an escaped character opens nothing
  }
  return -1;
}

/** Scans from `from` (a block start, so no construct is open there) to the end. */
function scan(source: string, from: number): MarkdownBlock[] {
  const out: MarkdownBlock[] = [];
  const lines = linesFrom(source, from);
  let cur: {
    start: number;
    end: number;
    kind: BlockKind;
    label?: string;
    hasFence: boolean;
    /** Began as running text, so it may be cut into pieces. */
    paragraph: boolean;
  } | null = null;
  let fence: OpenFence | null = null;
  let pendingBlank = false;

  const flush = () => {
    if (!cur) return;
    let start = cur.start;
    if (cur.paragraph && !cur.hasFence) {
      for (let cut = pieceEnd(source, start, cur.end); cut !== -1; cut = pieceEnd(source, start, cur.end)) {
        out.push({ text: ownCopy(source.slice(start, cut)), kind: 'other', start });
        start = cut;
      }
    }
    out.push({
      text: ownCopy(source.slice(start, cur.end)),
      kind: cur.kind,
      start,
      ...(cur.label !== undefined ? { label: cur.label } : {}),
    });
    cur = null;
  };

  for (const line of lines) {
    const end = line.start + line.text.length;
    if (fence !== null) {
      // Inside fenced code: everything, blank lines included, belongs to the block.
      cur!.end = end;
      const step = fenceStep(line.text, fence);
      if (step === 'close') fence = null;
      else if (step === 'unsure') fence.toEnd = true;
      continue;
    }
    if (BLANK.test(line.text)) {
      if (cur) pendingBlank = true;
      continue;
    }
    if (cur && pendingBlank) {
      // A blank line ends the block unless the next line continues it.
      const continues =
        ((cur.kind === 'list' || cur.kind === 'footnote') &&
          (INDENTED.test(line.text) || (cur.kind === 'list' && LIST_MARKER.test(line.text)))) ||
        (cur.kind === 'indented' && /^(?: {4,}|\t)/.test(line.text));
      if (!continues) flush();
    } else if (cur && (cur.kind === 'footnote' || cur.kind === 'linkdef')) {
      // Definitions end where the next definition or a different block begins.
      const next = kindOfFirstLine(line.text);
      if (
        next.kind === 'footnote' ||
        next.kind === 'linkdef' ||
        (cur.kind === 'linkdef' && next.kind !== 'other')
      )
        flush();
      else if (cur.kind === 'linkdef') {
        // A link definition is one line (its title may wrap, which we keep with it only
        // when it is quoted); anything else after it is a new block.
        if (!/^\s*["'(]/.test(line.text)) flush();
      }
    }
    pendingBlank = false;
    if (!cur) {
      const k = kindOfFirstLine(line.text);
      cur = {
        start: line.start,
        end,
        kind: k.kind,
        label: k.label,
        hasFence: false,
        paragraph: k.kind === 'other' && !/^ {0,3}[>|]/.test(line.text),
      };
    } else {
      cur.end = end;
      // A list that follows text without a blank line makes the block a list for the
      // purpose of loose items further down.
      if (cur.kind === 'other' && LIST_MARKER.test(line.text)) cur.kind = 'list';
    }
    fence = fenceOpener(line.text, cur.kind === 'list' || cur.kind === 'footnote');
    if (fence) cur.hasFence = true;
  }
  flush();
  return out;
}

/**
 * Resumable splitter for a text that grows at its end (a streamed reply). When the new text
 * extends the previous one, scanning restarts at the second-to-last block: every earlier
 * boundary was decided by complete lines and cannot move, so those block objects (and their
 * strings) are reused as they are.
 *
 * Whether the new text extends the old one is checked at its head and from the restart point
 * on, not over the whole prefix: a reply only ever grows at its end or is replaced outright
 * (by the searching marker, an empty text or a failure text), and a whole-prefix comparison
 * would cost time proportional to the reply on every token.
 */
export class BlockSplitter {
  private _text = '';
  private _blocks: MarkdownBlock[] = [];

  split(source: string): SplitResult {
    if (source === this._text) return { blocks: this._blocks };
    let blocks: MarkdownBlock[];
    const prev = this._text;
    const keep = this._blocks.length - 2;
    const from = keep >= 0 ? this._blocks[keep].start : 0;
    const head = Math.min(64, from);
    if (
      keep >= 0 &&
      source.length > prev.length &&
      source.slice(0, head) === prev.slice(0, head) &&
      source.slice(from, prev.length) === prev.slice(from)
    ) {
      blocks = this._blocks.slice(0, keep).concat(scan(source, from));
    } else {
      blocks = scan(source, 0);
    }
    this._text = source;
    this._blocks = blocks;
    return { blocks };
  }
}

/** One-off split of a whole document. */
export function splitBlocks(source: string): SplitResult {
  return { blocks: scan(source, 0) };
}
