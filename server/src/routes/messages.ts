// A session's messages: the stored list, and posting a message with its streamed reply.
import { Hono } from 'hono';
import { z } from 'zod';
import { activeMessages, contextFor, type ListedMessage } from '../branches.ts';
import { AssistantUnavailable, SessionGone, startExchange } from '../chat.ts';
import { ApiError, MESSAGE_MAX_CHARS } from '../http_util.ts';
import { eventStream } from '../reply_stream.ts';
import { ParentGone, shownState, type MessageRow } from '../store.ts';
import {
  messageLimit,
  ownSession,
  requireUser,
  SESSION_NOT_FOUND,
  type ApiDeps,
  type Env,
} from './context.ts';
import { messageId, strictJson, text, valid } from './validate.ts';

function messageJson(m: MessageRow) {
  return {
    id: m.id,
    role: m.role,
    content: m.content,
    msg_type: m.msg_type,
    file_path: m.file_path,
    file_name: m.file_name,
    created_at: m.created_at,
    ...(m.role === 'assistant' ? { state: shownState(m.state) } : {}),
  };
}

/** A listed message with its place in the session's tree. */
function listedJson({ row, parentId, branch }: ListedMessage) {
  return { ...messageJson(row), parent_id: parentId, ...(branch ? { branch } : {}) };
}

/**
 * `parent_id`: absent continues the active path, null starts a new first question, an id must
 * be a finished reply of this session.
 */
const postBody = z.object({
  content: text('content', { max: MESSAGE_MAX_CHARS }),
  parent_id: messageId('parent_id').nullable().optional(),
});

export function messageRoutes(deps: ApiDeps): Hono<Env> {
  const signedIn = requireUser(deps.store);
  const app = new Hono<Env>();

  app.get('/:id/messages', signedIn, ownSession, async (c) =>
    c.json((await activeMessages(c.var.data, c.var.session.id)).map(listedJson)),
  );

  app.post(
    '/:id/messages',
    signedIn,
    messageLimit,
    ownSession,
    strictJson(),
    valid('json', postBody),
    async (c) => {
      const { content, parent_id: parent } = c.req.valid('json');
      const session = c.var.session.id;
      const context = await contextFor(c.var.data, session, parent);
      try {
        const { reply, firstLine } = await startExchange(
          c.var.data,
          deps.assistant,
          deps.replies,
          session,
          content,
          deps.log,
          context,
        );
        // The connection only follows the reply: closing it leaves the reply growing.
        return eventStream(deps.replies.follow(reply, firstLine));
      } catch (err) {
        if (err instanceof AssistantUnavailable) throw new ApiError(502, err.message);
        if (err instanceof SessionGone) throw new ApiError(404, SESSION_NOT_FOUND);
        if (err instanceof ParentGone)
          throw new ApiError(400, '"parent_id" is not a message of this session');
        throw err;
      }
    },
  );

  return app;
}
