import type { Translate } from '../core/i18n/use_translation';
import { cutAt } from '../core/text';
import { exportTimeLabel } from '../core/time/message_time';
import type { Message } from '../models/message';

export const MARKDOWN_MIME = 'text/markdown';
/** The whole file name, ".md" included. */
export const MAX_FILE_NAME_LENGTH = 80;
const EXTENSION = '.md';

/** Messages turned into text between two yields to the event loop. */
const MESSAGES_PER_SLICE = 200;

// Control characters, both slashes and the characters some file systems refuse.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f/\\:*?"<>|]+/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** The text without halves of surrogate pairs that have lost their other half. */
function withoutLoneSurrogates(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch.length === 1 && code >= 0xd800 && code <= 0xdfff) continue;
    out += ch;
  }
  return out;
}

function trimEnds(text: string): string {
  return text.replace(/^[\s.]+|[\s.]+$/g, '');
}

/**
 * A file name for a session's export: no slashes, control characters or names the systems
 * reserve, at most 80 characters with its ".md"; `fallback` when nothing usable is left.
 */
export function safeFileName(title: string, fallback: string): string {
  let base = trimEnds(withoutLoneSurrogates(title).replace(UNSAFE, ' ').replace(/\s+/g, ' '));
  if (base === '') base = trimEnds(fallback.replace(UNSAFE, ' ')) || 'chat';
  if (RESERVED.test(base)) base = '_' + base;
  base = trimEnds(cutAt(base, MAX_FILE_NAME_LENGTH - EXTENSION.length)) || 'chat';
  return base + EXTENSION;
}

// Every way a text can break its line, with the blanks around it.
const LINE_BREAKS = /[ \t]*[\r\n\u000b\u000c\u0085\u2028\u2029]+[ \t]*/g;
// What Markdown reads as markup within a line: a heading's closing "#", emphasis, code, links,
// tags, tables, strikethrough, and the backslash that escapes them.
const INLINE_MARKUP = /[\\`*_[\]<>#|~]/g;

/**
 * A text for a line of its own (the title's heading, a file's name): one line, whatever it
 * held, with its markup escaped, so it can never start a line of its own, such as a fake turn.
 */
function oneLine(text: string): string {
  return text.replace(LINE_BREAKS, ' ').trim().replace(INLINE_MARKUP, (c) => '\\' + c);
}

/** What one message becomes in the export, without the speaker line. */
function messageText(
  message: Message,
  t: Translate,
  replyText: (content: string) => string,
): string {
  if (message.msgType === 'image') {
    return `[${t('image')}: ${message.fileName ? oneLine(message.fileName) : t('image')}]`;
  }
  if (message.msgType === 'file') {
    return `[${t('file')}: ${message.fileName ? oneLine(message.fileName) : t('file')}]`;
  }
  return message.role === 'assistant' ? replyText(message.content) : message.content;
}

/** What an export says of a question that has other versions (fixed text). */
function versionNote(index: number, count: number): string {
  return `（第 ${index} 个版本，共 ${count} 个）`;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The session as Markdown: a title line, the export's date, then each message under
 * "**你** (2027-01-04 14:05):" or "**维洛** (…):" (without the time when it cannot be read).
 * Built a slice of messages at a time with a yield between slices, so a long session never
 * holds the page for a whole frame. The messages are read as they are at the call;
 * `replyText` gives a reply's text as the screen shows it (a failure in the language of the moment);
 * `versionOf` the version of a question that has others, noted after its author.
 */
export async function sessionMarkdown(
  title: string,
  messages: readonly Message[],
  t: Translate,
  replyText: (content: string) => string = (content) => content,
  now: Date = new Date(),
  versionOf: (m: Message) => { index: number; count: number } | null = () => null,
): Promise<string> {
  const list = [...messages];
  const parts: string[] = [`# ${oneLine(title)}`, `${t('export_date')}${exportTimeLabel(now)}`];
  const you = `**${t('export_you')}**`;
  const assistant = `**${t('chat')}**`;
  for (let i = 0; i < list.length; i++) {
    if (i > 0 && i % MESSAGES_PER_SLICE === 0) await nextTask();
    const m = list[i];
    const time = exportTimeLabel(m.createdAt);
    const version = m.role === 'user' ? versionOf(m) : null;
    const note = version && version.count > 1 ? versionNote(version.index, version.count) : '';
    const author = `${m.role === 'assistant' ? assistant : you}${time ? ` (${time})` : ''}${note}:`;
    parts.push(`${author}\n${messageText(m, t, replyText)}`);
  }
  return parts.join('\n\n') + '\n';
}
