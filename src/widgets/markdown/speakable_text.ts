/**
 * A reply as the speech engine should hear it: Markdown marks removed, each code block
 * announced as "代码块" and skipped, formulas by a spoken form; and the pieces the engine
 * takes, cut where a sentence ends.
 */

/** The spoken form of one formula; the default drops TeX's commands' backslashes and braces. */
export type MathSpeaker = (tex: string) => string;

/** A formula's source with its commands' names, for when nothing better can be said. */
export const plainMath: MathSpeaker = (tex) =>
  tex
    .replace(/\\([A-Za-z]+)/g, ' $1 ')
    .replace(/[{}\\]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

const CODE_FENCE = /^\s{0,3}(`{3,}|~{3,})/;

function inline(text: string, speak: MathSpeaker): string {
  return (
    text
      // Formulas first: their backslashes and underscores are not Markdown.
      .replace(/\$\$([^$]+)\$\$/g, (_m, tex: string) => ` ${speak(tex)} `)
      .replace(/(^|[^\\$])\$([^$\n]+?)\$(?!\d)/g, (_m, pre: string, tex: string) => `${pre}${speak(tex)}`)
      .replace(/\\\((.+?)\\\)/g, (_m, tex: string) => speak(tex))
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[\^[^\]]+\]/g, '')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/<(https?:\/\/[^>]+)>/g, '$1')
      .replace(/<\/?[A-Za-z][^>]*>/g, '')
      .replace(/`+([^`]*)`+/g, '$1')
      .replace(/(\*\*|__|~~)(?=\S)([\s\S]*?\S)\1/g, '$2')
      .replace(/(^|[^\w*])[*_](?=\S)([^*_\n]*?\S)[*_](?!\w)/g, '$1$2')
      .replace(/\\([\\`*_{}[\]()#+\-.!|~>$])/g, '$1')
  );
}

/** The text to speak for a reply's Markdown source. */
export function speakableText(markdown: string, speak: MathSpeaker = plainMath): string {
  const out: string[] = [];
  let fence: string | null = null;
  let displayMath: string[] | null = null;
  for (const line of markdown.split('\n')) {
    if (fence !== null) {
      if (line.trim().startsWith(fence)) fence = null;
      continue;
    }
    const opened = CODE_FENCE.exec(line);
    if (opened) {
      fence = opened[1][0].repeat(3);
      out.push('代码块');
      continue;
    }
    if (displayMath !== null) {
      if (line.trim().endsWith('$$')) {
        displayMath.push(line.trim().slice(0, -2));
        out.push(speak(displayMath.join(' ')));
        displayMath = null;
      } else displayMath.push(line);
      continue;
    }
    const trimmed = line.trim();
    if (trimmed === '$$' || (trimmed.startsWith('$$') && !trimmed.slice(2).includes('$$'))) {
      displayMath = [trimmed.slice(2)];
      continue;
    }
    // Rules and table separators say nothing.
    if (/^\s{0,3}([-*_])(\s*\1){2,}\s*$/.test(line) || /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/.test(line)) {
      continue;
    }
    let text = line
      .replace(/^\s{0,3}#{1,6}\s+/, '')
      .replace(/^(\s*>)+\s?/, '')
      .replace(/^\s*([-*+]|\d{1,9}[.)])\s+(\[[ xX]\]\s+)?/, '');
    if (text.includes('|')) text = text.replace(/^\s*\|/, '').replace(/\|\s*$/, '').replace(/\s*\|\s*/g, '，');
    text = inline(text, speak).trim();
    if (text) out.push(text);
  }
  if (displayMath !== null) out.push(speak(displayMath.join(' ')));
  return out.join('\n');
}

/** "zh-CN" when the text holds Chinese characters, else "en-US". */
export function speechLanguage(text: string): string {
  return /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/.test(text) ? 'zh-CN' : 'en-US';
}

const SENTENCE_END = /[。！？；.!?;\n]/;

/**
 * Cuts `text` into pieces of at most `max` characters, each ending after a sentence's end
 * where one falls in range, else after a space, else at `max` (never inside a surrogate pair).
 */
export function speechPieces(text: string, max: number): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > max) {
    let cut = -1;
    for (let i = max - 1; i >= max / 2 && cut < 0; i--) if (SENTENCE_END.test(rest[i])) cut = i + 1;
    for (let i = max - 1; i >= max / 2 && cut < 0; i--) if (rest[i] === ' ') cut = i + 1;
    if (cut < 0) {
      cut = max;
      const code = rest.charCodeAt(cut - 1);
      if (code >= 0xd800 && code <= 0xdbff) cut--;
    }
    const piece = rest.slice(0, cut).trim();
    if (piece) pieces.push(piece);
    rest = rest.slice(cut);
  }
  const last = rest.trim();
  if (last) pieces.push(last);
  return pieces;
}
