import type {
  AssistantProvider,
  ChatTurn,
  ReplyEvent,
  ReplyRequest,
} from './assistant/provider.ts';
import { hasCjk } from './assistant/provider.ts';
import { contextFor, type Context } from './branches.ts';
import { StoreUnavailable, type MessageRow, type UserStore } from './store.ts';

export const UNTITLED = '新对话';
export const REGENERATE = '重新生成';
const TITLE_CHARS = 20;
/** How often the growing reply is written while it streams, so a crash loses little. */
const SAVE_INTERVAL_MS = 500;
/** Further tries of a reply's final write while the database is unreachable (0.5, 1, 2, 4 s apart). */
const FINAL_WRITE_RETRIES = 4;

/** A session title from its first message: blanks collapsed, at most 20 characters. */
export function titleFrom(first: string): string {
  const flat = first.replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  return chars.length > TITLE_CHARS ? chars.slice(0, TITLE_CHARS).join('') + '…' : flat;
}

/**
 * What the assistant is asked. For "重新生成" it is the latest real question again, with the
 * answers given to it since left out, so the answer is a fresh one.
 */
export function buildReplyRequest(stored: MessageRow[], content: string): ReplyRequest {
  const turns: ChatTurn[] = stored.map((m) => ({ role: m.role, content: m.content }));
  if (content.trim() === REGENERATE) {
    for (let i = turns.length - 1; i >= 0; i--) {
      if (turns[i].role === 'user' && turns[i].content.trim() !== REGENERATE) {
        const attempt = 1 + turns.slice(i + 1).filter((t) => t.role === 'assistant').length;
        return { history: turns.slice(0, i + 1), regenerate: true, attempt };
      }
    }
  }
  return { history: [...turns, { role: 'user', content }], regenerate: false, attempt: 1 };
}

/** The stored ids of an exchange, told first so a client can name them (edit, switch). */
interface Begun {
  begun: { userMessageId: number; replyId: number; parentId: number | null };
}

function line(event: ReplyEvent | { done: true } | Begun): string {
  if ('begun' in event) {
    const { userMessageId, replyId, parentId } = event.begun;
    const parent = parentId === null ? 'null' : JSON.stringify(String(parentId));
    return (
      `data: {"reply": {"id": "${replyId}"}, ` +
      `"question": {"id": "${userMessageId}", "parent_id": ${parent}}}\n\n`
    );
  }
  if ('status' in event) return `data: {"status": ${JSON.stringify(event.status)}}\n\n`;
  if ('token' in event) return `data: {"token": ${JSON.stringify(event.token)}}\n\n`;
  return 'data: {"done": true}\n\n';
}

export interface ExchangeHooks {
  log(line: string): void;
  /** Called with a promise that settles once the exchange is fully stored. */
  track(done: Promise<void>, abort: AbortController): void;
}

export class AssistantUnavailable extends Error {}
/** The session was deleted while its reply started. */
export class SessionGone extends Error {}

/**
 * Runs one exchange: asks the provider, and once its first event arrives stores the user's
 * text with an empty reply and streams the rest. A failure before anything arrives stores
 * nothing and throws AssistantUnavailable; a failure later ends the stream normally with the
 * part produced so far kept. `context` says where the question goes in the session's tree and
 * what the assistant sees with it (default: after the active leaf).
 */
export async function startExchange(
  store: UserStore,
  provider: AssistantProvider,
  sessionId: number,
  content: string,
  clientSignal: AbortSignal,
  hooks: ExchangeHooks,
  context?: Context,
): Promise<ReadableStream<Uint8Array>> {
  const abort = new AbortController();
  const onClientGone = () => abort.abort();
  clientSignal.addEventListener('abort', onClientGone, { once: true });
  let request: ReplyRequest;
  let where: Context;
  try {
    where = context ?? (await contextFor(store, sessionId, undefined));
    request = buildReplyRequest(where.history, content);
  } catch (err) {
    clientSignal.removeEventListener('abort', onClientGone);
    throw err;
  }
  const question = request.history[request.history.length - 1]?.content ?? content;
  const events = provider.reply(request, abort.signal)[Symbol.asyncIterator]();
  let first: IteratorResult<ReplyEvent>;
  try {
    first = await events.next();
  } catch (err) {
    clientSignal.removeEventListener('abort', onClientGone);
    hooks.log(
      `assistant failed before replying: session=${sessionId} provider=${provider.name} reason=${reason(err)}`,
    );
    throw new AssistantUnavailable('the assistant is not available right now');
  }
  let replyId: number;
  let begun: Begun['begun'] | undefined;
  try {
    begun = await store.beginExchange(sessionId, content, where.parentId);
    if (!begun) throw new SessionGone('session not found');
    replyId = begun.replyId;
  } catch (err) {
    // e.g. the session was deleted while the assistant started: release the provider first.
    clientSignal.removeEventListener('abort', onClientGone);
    abort.abort();
    await events.return?.(undefined).catch(() => undefined);
    throw err;
  }
  const encoder = new TextEncoder();
  let settle!: () => void;
  hooks.track(new Promise<void>((resolve) => (settle = resolve)), abort);

  return new ReadableStream<Uint8Array>({
    start(controller) {
      const send = (event: ReplyEvent | { done: true } | Begun) => {
        if (abort.signal.aborted) return;
        try {
          controller.enqueue(encoder.encode(line(event)));
        } catch {
          abort.abort();
        }
      };
      void (async () => {
        let produced = '';
        let savedAt = Date.now();
        // One save at a time: a slow database skips a save rather than piling them up.
        let saving: Promise<void> | undefined;
        const take = (event: ReplyEvent) => {
          if ('token' in event) {
            produced += event.token;
            if (!saving && Date.now() - savedAt >= SAVE_INTERVAL_MS) {
              savedAt = Date.now();
              saving = store
                .setReplyContent(replyId, produced)
                .catch((err: unknown) =>
                  hooks.log(`saving reply failed: session=${sessionId} reason=${reason(err)}`),
                )
                .finally(() => (saving = undefined));
            }
          }
          send(event);
        };
        send({ begun: begun! });
        try {
          if (!first.done) take(first.value);
          while (!abort.signal.aborted) {
            const next = await events.next();
            if (next.done) break;
            take(next.value);
          }
        } catch (err) {
          if (!abort.signal.aborted) {
            hooks.log(
              `assistant failed mid-reply: session=${sessionId} provider=${provider.name} ` +
                `kept=${produced.length} chars reason=${reason(err)}`,
            );
            // Say so in the reply itself, so a cut-off answer is not mistaken for a whole one.
            const note = hasCjk(question)
              ? '\n\n> ⚠️ 回复中断：助手连接失败。'
              : '\n\n> ⚠️ Reply interrupted: the assistant connection failed.';
            take({ token: note });
          }
        } finally {
          clientSignal.removeEventListener('abort', onClientGone);
          if (abort.signal.aborted) {
            await events.return?.().catch(() => undefined);
            hooks.log(`client left mid-reply: session=${sessionId} kept=${produced.length} chars`);
          }
          try {
            // The last growing save must not land after the final text.
            await saving;
            // A database away for a moment (a restart, a fail-over) gets a few more tries,
            // about 7 s in all, before the reply is given up as kept only as far as last saved.
            for (let attempt = 0; ; attempt++) {
              try {
                await store.finishExchange(
                  sessionId,
                  replyId,
                  produced,
                  UNTITLED,
                  titleFrom,
                  abort.signal.aborted,
                );
                break;
              } catch (err) {
                if (!(err instanceof StoreUnavailable) || attempt >= FINAL_WRITE_RETRIES) throw err;
                await new Promise((r) => setTimeout(r, 500 * 2 ** attempt));
              }
            }
          } catch (err) {
            hooks.log(`storing reply failed: session=${sessionId} reason=${reason(err)}`);
          }
          send({ done: true });
          if (!abort.signal.aborted) {
            try {
              controller.close();
            } catch {
              // already cancelled by the client
            }
          }
          settle();
        }
      })();
    },
    cancel() {
      abort.abort();
    },
  });
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
