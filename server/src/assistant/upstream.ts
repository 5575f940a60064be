/*
 * Relays a chat-completions stream as reply tokens. Bytes from the response are decoded to text
 * and fed to an event parser, whose callback queues tokens that the generator then yields in
 * order. Two abort sources are merged for the request: the caller's signal, which ends the reply
 * silently, and an idle timer, which ends it with an UpstreamError. A reply counts as complete
 * only after the [DONE] event.
 */
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { AssistantConfig } from '../config.ts';
import type { AssistantProvider, ChatTurn, ReplyEvent, ReplyRequest } from './provider.ts';

const SYSTEM_PROMPT =
  'You are Velora (维洛), a helpful assistant in a mobile chat app. Answer in the language of the user, ' +
  'using GitHub-flavoured Markdown where it helps.';

/** Longest wait for the upstream's first byte, and afterwards between two pieces. */
const IDLE_TIMEOUT_MS = 60_000;
/** Only the most recent turns go upstream, to keep requests bounded. */
const MAX_TURNS = 40;

export class UpstreamError extends Error {}

/**
 * A streaming chat-completions upstream (`POST {base}/chat/completions` with `stream: true`,
 * answered as server-sent events of `choices[0].delta.content`).
 */
export class UpstreamAssistant implements AssistantProvider {
  readonly name = 'upstream';

  constructor(
    private readonly config: AssistantConfig,
    private readonly idleTimeoutMs = IDLE_TIMEOUT_MS,
  ) {}

  async *reply(request: ReplyRequest, signal: AbortSignal): AsyncGenerator<ReplyEvent> {
    // Kept apart from the caller's signal so that the catch blocks can tell a timeout, which must
    // throw, from a caller who left, which must not.
    const idle = new AbortController();
    let timer = setTimeout(
      () => idle.abort(new UpstreamError('upstream timed out')),
      this.idleTimeoutMs,
    );
    // Restarts the idle wait. An abort cannot be undone, so the old timer has to be cleared before
    // a new one is set.
    const bump = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => idle.abort(new UpstreamError('upstream timed out')),
        this.idleTimeoutMs,
      );
    };
    const combined = AbortSignal.any([signal, idle.signal]);
    // Empty turns are dropped before the cut, so the limit counts only turns with text. The slice
    // keeps the end of the list, where the current question is.
    const history: ChatTurn[] = request.history.filter((t) => t.content !== '').slice(-MAX_TURNS);
    try {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
      };
      if (this.config.apiKey) headers.Authorization = `Bearer ${this.config.apiKey}`;
      let response: Response;
      try {
        response = await fetch(`${this.config.baseUrl}/chat/completions`, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            model: this.config.model,
            stream: true,
            messages: [{ role: 'system', content: SYSTEM_PROMPT }, ...history],
          }),
          signal: combined,
        });
      } catch (err) {
        if (signal.aborted) return;
        // The idle reason comes first because it carries the timeout message; it is undefined when
        // the timer has not fired, and then the caught error is described.
        throw new UpstreamError(`upstream unreachable: ${describe(idle.signal.reason ?? err)}`);
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpstreamError(`upstream answered status ${response.status}`);
      }
      // The parser's callback cannot yield, so it parks tokens here. feed runs it synchronously,
      // which means the queue is ready to drain as soon as feed returns.
      const queue: ReplyEvent[] = [];
      let finished = false;
      let badChunk: string | undefined;
      const parser = createParser({
        onEvent(event: EventSourceMessage) {
          // One network piece may hold several events; those that follow [DONE] are ignored.
          if (finished) return;
          if (event.data.trim() === '[DONE]') {
            finished = true;
            return;
          }
          try {
            const chunk = JSON.parse(event.data) as {
              choices?: { delta?: { content?: unknown } }[];
            };
            const content = chunk.choices?.[0]?.delta?.content;
            // Chunks without text, such as one that only names the role, are normal and add
            // nothing.
            if (typeof content === 'string' && content !== '') queue.push({ token: content });
          } catch {
            // Noted rather than thrown, so tokens parsed from the same piece are still yielded
            // before the loop raises the error.
            badChunk = 'upstream sent a chunk that is not JSON';
          }
        },
      });
      // The streaming decoder holds back a multi-byte character split across two network pieces
      // until its remaining bytes arrive.
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      try {
        while (!finished) {
          let piece: ReadableStreamReadResult<string>;
          try {
            piece = await reader.read();
          } catch (err) {
            if (signal.aborted) return;
            throw new UpstreamError(
              `upstream stream failed: ${describe(idle.signal.reason ?? err)}`,
            );
          }
          if (piece.done) break;
          // Any bytes restart the idle wait, even when they complete no event.
          bump();
          parser.feed(piece.value);
          while (queue.length > 0) yield queue.shift()!;
          if (badChunk) throw new UpstreamError(badChunk);
        }
        if (!finished && !signal.aborted)
          throw new UpstreamError('upstream ended the stream without [DONE]');
      } finally {
        // Runs on every way out, including a consumer that stops iterating early, so the upstream
        // connection is not left open.
        await reader.cancel().catch(() => undefined);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
