/** One step of a streamed reply: a progress status or the next piece of text. */
export type ReplyEvent = { status: 'searching' } | { token: string };

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface ReplyRequest {
  /** The conversation so far; the last turn is the user's question. */
  history: ChatTurn[];
  /** The user asked for another answer to the same question. */
  regenerate: boolean;
  /** 1 for the first answer to this question, 2 for the first regenerated one, … */
  attempt: number;
}

export interface AssistantProvider {
  readonly name: string;
  /** Streams the reply; stops early, without throwing, once `signal` is aborted. */
  reply(request: ReplyRequest, signal: AbortSignal): AsyncIterable<ReplyEvent>;
}

const CJK = /[\u3400-\u9fff\uf900-\ufaff\u3040-\u30ff\uac00-\ud7af]/u;

export function hasCjk(text: string): boolean {
  return CJK.test(text);
}

export function asksToSearch(text: string): boolean {
  return text.includes('搜索') || /search/i.test(text);
}
