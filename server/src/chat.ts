import type {
  AssistantProvider,
  ChatTurn,
  ReplyEvent,
  ReplyRequest,
} from './assistant/provider.ts';
import { hasCjk } from './assistant/provider.ts';
import { contextFor, type Context } from './branches.ts';
import type { LiveReply, ReplyRegistry } from './replies.ts';
import { dataLine } from './reply_stream.ts';
import { StoreUnavailable, type FinalState, type MessageRow, type UserStore } from './store.ts';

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

/** The stored ids of an exchange, told first so a client can name them (edit, switch, resume). */
function begunLine(begun: { userMessageId: number; replyId: number; parentId: number | null }) {
  return dataLine({
    reply: { id: String(begun.replyId) },
    question: {
      id: String(begun.userMessageId),
      parent_id: begun.parentId === null ? null : String(begun.parentId),
    },
  });
}

export class AssistantUnavailable extends Error {}
/** The session was deleted while its reply started. */
export class SessionGone extends Error {}

/**
 * Starts one exchange: asks the provider, and once its first event arrives stores the user's
 * text with an empty reply and answers the reply (with the line naming it), which goes on
 * growing in the background whoever follows it. A failure before anything arrives stores
 * nothing and throws AssistantUnavailable; a failure later ends the reply as "failed" with the
 * part produced so far kept. `context` says where the question goes in the session's tree and
 * what the assistant sees with it (default: after the active leaf).
 */
export async function startExchange(
  store: UserStore,
  provider: AssistantProvider,
  replies: ReplyRegistry,
  sessionId: number,
  content: string,
  log: (line: string) => void,
  context?: Context,
): Promise<{ reply: LiveReply; firstLine: string }> {
  const abort = new AbortController();
  const where = context ?? (await contextFor(store, sessionId, undefined));
  const request = buildReplyRequest(where.history, content);
  const question = request.history[request.history.length - 1]?.content ?? content;
  const events = provider.reply(request, abort.signal)[Symbol.asyncIterator]();
  let first: IteratorResult<ReplyEvent>;
  try {
    first = await events.next();
  } catch (err) {
    log(
      `assistant failed before replying: session=${sessionId} provider=${provider.name} reason=${reason(err)}`,
    );
    throw new AssistantUnavailable('the assistant is not available right now');
  }
  let begun: { userMessageId: number; replyId: number; parentId: number | null };
  try {
    const stored = await store.beginExchange(sessionId, content, where.parentId);
    if (!stored) throw new SessionGone('session not found');
    begun = stored;
  } catch (err) {
    // e.g. the session was deleted while the assistant started: release the provider first.
    abort.abort();
    await events.return?.(undefined).catch(() => undefined);
    throw err;
  }
  const reply = replies.register(begun.replyId, sessionId, abort);
  void generate(store, reply, events, first, hasCjk(question), `session=${sessionId}`, log);
  return { reply, firstLine: begunLine(begun) };
}

async function generate(
  store: UserStore,
  reply: LiveReply,
  events: AsyncIterator<ReplyEvent>,
  first: IteratorResult<ReplyEvent>,
  cjk: boolean,
  where: string,
  log: (line: string) => void,
): Promise<void> {
  const signal = reply.abort.signal;
  // One save at a time: a slow database skips a save rather than piling them up.
  let saving: Promise<void> | undefined;
  let savedLength = 0;
  const saver = setInterval(() => {
    if (saving || reply.text.length === savedLength) return;
    savedLength = reply.text.length;
    saving = store
      .setReplyContent(reply.id, reply.text)
      .catch((err: unknown) => log(`saving reply failed: ${where} reason=${reason(err)}`))
      .finally(() => (saving = undefined));
  }, SAVE_INTERVAL_MS);
  const take = (event: ReplyEvent) => {
    if ('token' in event) reply.append(event.token);
    else reply.status();
  };
  let state: FinalState = 'done';
  try {
    if (!first.done) take(first.value);
    while (!signal.aborted) {
      const next = await events.next();
      if (next.done || signal.aborted) break;
      take(next.value);
    }
  } catch (err) {
    if (!signal.aborted) {
      log(
        `assistant failed mid-reply: ${where} kept=${reply.text.length} chars reason=${reason(err)}`,
      );
      // Say so in the reply itself, so a cut-off answer is not mistaken for a whole one.
      take({
        token: cjk
          ? '\n\n> ⚠️ 回复中断：助手连接失败。'
          : '\n\n> ⚠️ Reply interrupted: the assistant connection failed.',
      });
      state = 'failed';
    }
  } finally {
    clearInterval(saver);
    if (signal.aborted) {
      await events.return?.(undefined).catch(() => undefined);
      log(`reply ended early (${reply.early}): ${where} kept=${reply.text.length} chars`);
      // A stop ends it as the user chose; the end of the process cuts it off.
      state = reply.early === 'stopped' ? 'stopped' : 'failed';
    }
  }
  // The last growing save must not land after the final text.
  await saving;
  if (reply.early === 'deleted') {
    // Nothing is written for a session that is gone.
    reply.finish('stopped');
    return;
  }
  try {
    // A database away for a moment (a restart, a fail-over) gets a few more tries, about 7 s
    // in all, before the reply is given up as kept only as far as last saved.
    for (let attempt = 0; ; attempt++) {
      try {
        await store.finishExchange(
          reply.sessionId,
          reply.id,
          reply.text,
          UNTITLED,
          titleFrom,
          state,
        );
        break;
      } catch (err) {
        if (!(err instanceof StoreUnavailable) || attempt >= FINAL_WRITE_RETRIES) throw err;
        await new Promise((r) => setTimeout(r, 500 * 2 ** attempt));
      }
    }
  } catch (err) {
    // Stored as far as last saved, still marked as growing: the sweep ends it as failed once
    // its lease runs out, and every stream learns it now.
    log(`storing reply failed: ${where} reason=${reason(err)}`);
    state = 'failed';
  }
  reply.finish(state);
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
