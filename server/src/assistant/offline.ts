/*
 * Builds a canned Markdown answer from the question and streams it in small delayed pieces, with
 * no network involved. The responder takes the last turn of the history, may announce a search
 * first, then has the whole answer composed and split before the first token goes out. The wording
 * depends only on the question, the attempt number and the regenerate flag, so equal requests give
 * equal replies. Aborting the signal ends the stream quietly at the next check or pause.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import {
  asksToSearch,
  hasCjk,
  type AssistantProvider,
  type ReplyEvent,
  type ReplyRequest,
} from './provider.ts';

export interface OfflineOptions {
  tokenDelayMs: number;
  searchDelayMs: number;
}

/** Splits a reply into client-sized pieces: one CJK character, or one word with its trailing blanks. */
export function splitTokens(text: string): string[] {
  // The three alternatives together cover every character, so joining the pieces gives back the
  // text exactly. "Hi there 你好" becomes "Hi ", "there ", "你", "好"; blanks after a CJK character
  // form a piece of their own. match returns null for an empty text, which becomes an empty list.
  return (
    text.match(
      /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]|[^\s\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]+\s*|\s+/gu,
    ) ?? []
  );
}

function oneLine(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  // Splitting by code point keeps the cut from halving a surrogate pair, such as an emoji.
  const chars = Array.from(flat);
  const cut = chars.length > max ? chars.slice(0, max).join('') + '…' : flat;
  // Keep the quote from opening Markdown constructs of its own.
  return cut.replace(/[`*_[\]<>|#\\]/g, (ch) => '\\' + ch);
}

const TIPS_ZH = [
  '在服务端设置 `ASSISTANT_BASE_URL` 即可接入在线助手。',
  '长按输入栏的语音条可以说话，松开后识别为文字。',
  '侧边栏可以新建、切换和删除会话。',
  '设置页的夜间模式和语言会保存在服务端。',
];
const TIPS_EN = [
  'Set `ASSISTANT_BASE_URL` on the server to use an online assistant.',
  'Hold the talk strip in the input bar to speak; release it to get the text.',
  'The side drawer creates, switches and deletes sessions.',
  'Night mode and language from the settings page are stored on the server.',
];

/** A question about formulas gets an answer that shows math beside prices. */
export function asksForMath(text: string): boolean {
  // Word boundaries keep "mathematics" from matching, while "formula" and "formulas" both do. The
  // Chinese term is a plain substring test, as Chinese text puts no blanks between words.
  return text.includes('公式') || /\b(?:math|formulas?)\b/i.test(text);
}

/**
 * Joins fixed lines, choosing the language line by line. These are ordinary string literals, so
 * each backslash meant for the client is doubled: '\\frac' arrives as \frac.
 */
function mathReply(zh: boolean): string {
  return [
    zh ? '## 公式示例' : '## Formulas',
    '',
    zh
      ? '欧拉恒等式 $e^{i\\pi} + 1 = 0$ 把五个常数连在一起；面积 \\(A = \\pi r^2\\)。'
      : 'Euler\'s identity $e^{i\\pi} + 1 = 0$ links five constants; the area is \\(A = \\pi r^2\\).',
    '',
    '$$',
    '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}',
    '$$',
    '',
    zh ? '价格 $100，运费 $20，转义的 \\$5 也是文字。' : 'It costs $5 and $10; an escaped \\$5 is text too.',
    '',
    zh ? '合计 US$ 3.5。' : 'In all US$ 3.5.',
    '',
    '- ' + (zh ? '二次方程：' : 'Quadratic: ') + '$x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}$',
    '- ' + (zh ? '代码里不是公式：' : 'Not math in code: ') + '`echo $HOME$x$`',
    '',
    '| ' + (zh ? '量' : 'Quantity') + ' | ' + (zh ? '公式' : 'Formula') + ' |',
    '| --- | --- |',
    '| ' + (zh ? '动能' : 'Kinetic energy') + ' | $E_k = \\tfrac12 m v^2$ |',
    '',
    '\\[',
    '\\int_0^\\infty e^{-x^2}\\,dx = \\frac{1}{2} \\int_{-\\infty}^{\\infty} e^{-x^2}\\,dx = \\frac{\\sqrt{\\pi}}{2}',
    '\\]',
    '',
    zh ? '写错的公式显示为源码：$\\frac{a$。' : 'A broken formula shows as source: $\\frac{a$.',
  ].join('\n');
}

/** The whole Markdown answer of the offline responder. */
export function composeOfflineReply(
  question: string,
  request: Pick<ReplyRequest, 'regenerate' | 'attempt'>,
): string {
  const zh = hasCjk(question);
  // Formula questions win over the search wording: if both match, reply still sends its searching
  // status, but the text carries no search notice.
  if (asksForMath(question)) return mathReply(zh);
  const search = asksToSearch(question);
  const chars = Array.from(question.trim()).length;
  const tips = zh ? TIPS_ZH : TIPS_EN;
  // Attempts count from 1, so the pair of tips moves on by one with each regeneration and wraps:
  // attempt 1 shows entries 0 and 1, attempt 4 shows entries 3 and 0. An attempt of 0 would index
  // -1 and print undefined.
  const tip = tips[(request.attempt - 1) % tips.length];
  const nextTip = tips[request.attempt % tips.length];
  const quote = oneLine(question, 60);
  if (zh) {
    return [
      request.regenerate ? `## 重新生成的回答（第 ${request.attempt} 版）` : '## 离线回复',
      '',
      '我是维洛服务端**内置的离线应答器**：当前没有连接在线助手，这段回复由本地规则生成，仅供演示。',
      '',
      `> ${quote}`,
      '',
      ...(search ? ['离线模式无法联网搜索，下面是本地整理的示例要点。', ''] : []),
      '### 要点',
      '',
      `- 你的消息共 **${chars}** 个字符。`,
      `- ${tip}`,
      `- ${nextTip}`,
      '',
      '### 概览',
      '',
      '| 项目 | 内容 |',
      '| --- | --- |',
      '| 应答方式 | 离线应答器 |',
      `| 生成次数 | 第 ${request.attempt} 次 |`,
      `| 搜索 | ${search ? '已请求（离线不可用）' : '未请求'} |`,
      '',
      '### 示例代码',
      '',
      '```ts',
      `const reply = await chat.send('你好');`,
      `console.log(reply.length); // ${chars}`,
      '```',
    ].join('\n');
  }
  // Same layout as the Chinese branch, so a change to one usually belongs in both. The search
  // notice is spread in as an array so that its absence leaves no stray blank line.
  return [
    request.regenerate ? `## Regenerated answer (version ${request.attempt})` : '## Offline reply',
    '',
    "I am the Velora server's **built-in offline responder**: no online assistant is connected, so this reply was generated locally for demonstration.",
    '',
    `> ${quote}`,
    '',
    ...(search
      ? ['Web search is not available offline; here are some sample points instead.', '']
      : []),
    '### Key points',
    '',
    `- Your message has **${chars}** characters.`,
    `- ${tip}`,
    `- ${nextTip}`,
    '',
    '### Overview',
    '',
    '| Item | Value |',
    '| --- | --- |',
    '| Responder | offline |',
    `| Attempt | ${request.attempt} |`,
    `| Search | ${search ? 'requested (unavailable offline)' : 'not requested'} |`,
    '',
    '### Sample code',
    '',
    '```ts',
    "const reply = await chat.send('hello');",
    `console.log(reply.length); // ${chars}`,
    '```',
  ].join('\n');
}

/**
 * Waits and tells whether to go on: false means the signal was aborted. The timer rejects on
 * abort, which the catch turns into false. With no delay it still gives the event loop a turn, so
 * an abort or other work can get in between tokens.
 */
async function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  try {
    if (ms > 0) await sleep(ms, undefined, { signal });
    else await new Promise<void>((resolve) => setImmediate(resolve));
    return !signal.aborted;
  } catch {
    return false;
  }
}

/** Answers without any network, at a typing-like pace, so every client path can be shown offline. */
export class OfflineResponder implements AssistantProvider {
  readonly name = 'offline';

  constructor(private readonly options: OfflineOptions) {}

  async *reply(request: ReplyRequest, signal: AbortSignal): AsyncGenerator<ReplyEvent> {
    const question = request.history[request.history.length - 1]?.content ?? '';
    if (asksToSearch(question)) {
      yield { status: 'searching' };
      if (!(await pause(this.options.searchDelayMs, signal))) return;
    }
    // The request is passed whole because composing needs its regenerate and attempt fields.
    for (const token of splitTokens(composeOfflineReply(question, request))) {
      // Without a search no pause has run yet, so this check is what stops an already aborted
      // request before its first token.
      if (signal.aborted) return;
      yield { token };
      if (!(await pause(this.options.tokenDelayMs, signal))) return;
    }
  }
}
