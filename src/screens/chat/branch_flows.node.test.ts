/**
 * Versions of a question on the chat screen's state, against the reference backend (a child
 * process with its own database): edit, switch, export, a search hit on another branch, and a
 * stand-in for a server from before branches.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { clientFor } from '../../core/network/testing/loopback';
import {
  type ReferenceBackend,
  startReferenceBackend,
} from '../../core/network/testing/reference_backend';
import { sharePort } from '../../core/platform/share_file';
import { Message } from '../../models/message';
import { ChatService } from '../../services/chat_service';
import { ChatScreenState, type ChatServiceLike } from './chat_screen_state';

// The hooks and tests start a child process and wait on real sockets, which can outlast Jest's
// default limit of five seconds.
jest.setTimeout(60_000);
// The state classes run in Node here, against real sockets; of the toolkit they need only this.
jest.mock('react-native', () => ({
  AppState: { addEventListener: () => ({ remove: () => undefined }) },
  Platform: { OS: 'web', select: (o: Record<string, unknown>) => o.web ?? o.default },
}));
jest.mock('react-native-paper', () => ({}));
jest.mock('../../core/ui/messenger', () => ({ showMessage: () => undefined }));

/**
 * Filled step by step by `beforeAll` and read by `afterAll`, which therefore has to cope with a
 * start that failed halfway: `backend` still undefined or `home` still empty.
 */
let backend: ReferenceBackend | undefined;
let home = '';
/**
 * A frame scheduler that drops its callback and hands back a cancel that does nothing, so no
 * expectation here may depend on an animation frame having run.
 */
const noFrames = () => () => undefined;
const settle = () => new Promise<void>((r) => setTimeout(r, 20));

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'velora-branches-'));
  backend = await startReferenceBackend(path.join(home, 'velora.db'), {
    VELORA_MEDIA_DIR: path.join(home, 'media'),
    VELORA_TOKEN_DELAY_MS: '0',
    VELORA_SEARCH_DELAY_MS: '0',
  });
});

// The process stops first, as it may still hold the database file open while the directory is
// removed.
afterAll(async () => {
  await backend?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

/** Catches the exported files instead of the share sheet. */
function recordShares() {
  // The override stays in force until `restore` is called, so callers put that in a `finally`: a
  // failed expectation would otherwise leave the recorder in place for the next test.
  const shares: { text: string }[] = [];
  const restore = sharePort.override({
    filesGoToSheet: sharePort.get().filesGoToSheet,
    async shareTextFile(_name, text) {
      shares.push({ text });
    },
    async shareText() {
      return 'shared';
    },
  });
  return { shares, restore };
}

/**
 * Gives each user a name of their own: the tests share one database, where a repeated name or the
 * sessions of an earlier test would get in the way.
 */
let users = 0;
/** A signed-in user's chat service on the backend. */
async function signedIn(): Promise<ChatService> {
  const client = clientFor({ url: backend!.apiUrl });
  const name = `branch_${++users}`;
  await client.post('/api/auth/register', { username: name, password: 'pass-1234', email: null });
  const { data } = await client.post('/api/auth/login', { username: name, password: 'pass-1234' });
  const token = (data as { access_token: string }).access_token;
  // Added once the login has given the token, so register and login go out without the header and
  // later requests of this client carry it.
  client.hooks.push((req) => {
    req.headers.set('Authorization', `Bearer ${token}`);
  });
  return new ChatService(client);
}

/**
 * Starts a state and polls until it has a session and has notified at least once, for at most 50 ×
 * 20 ms, about a second. Running out of tries does not throw: the state is returned as it is and
 * the test's own expectations have to catch it.
 */
async function screenOn(service: ChatServiceLike) {
  const s = new ChatScreenState({ chatService: service, scheduleFrame: noFrames });
  s.start();
  for (let i = 0; i < 50 && (s._currentSessionId === '' || s.version === 0); i++) await settle();
  return s;
}

const texts = (s: ChatScreenState) => s._messages.map((m) => m.content);
const questions = (s: ChatScreenState) =>
  s._messages.filter((m) => m.role === 'user').map((m) => m.content);

describe('versions of a question', () => {
  it('edit sends a sibling of the question; both versions switch with every later turn kept', async () => {
    const service = await signedIn();
    const s = await screenOn(service);
    await s._sendMessage('first question');
    await s._sendMessage('second question');
    await s._sendMessage('third question');
    // Each send adds a question and its reply, so of the six rows index 2 is the second question.
    const second = s._messages[2];
    expect(s.branches.canEdit(second)).toBe(true);

    // Sends nothing yet: it marks the question and fills the field. The next `_sendMessage` takes
    // the mark, which is why `editing` is null after it.
    s.startEdit(second);
    expect(s.editing).toBe(second);
    expect(s.composer.text()).toBe('second question');
    await s._sendMessage('second, edited');
    expect(s.editing).toBeNull();
    // What came before the edited question, then the new version and its reply.
    expect(questions(s)).toEqual(['first question', 'second, edited']);
    expect(s._messages).toHaveLength(4);
    const edited = s._messages[2];
    // Known before any reload: `stored` finds no siblings on the edited question, starts from that
    // question's own id and appends the new one, which gives version 2 of 2.
    expect(s.branches.branchOf(edited)).toMatchObject({ index: 2, count: 2 });
    // The server agrees: a reload lists the new branch with its branch key.
    const listed = await service.getMessages(s._currentSessionId);
    expect(listed.map((m) => m.content)).toEqual(texts(s));
    expect(listed[2].branch).toEqual({
      index: 2,
      count: 2,
      siblings: [s.branches.nodeOf(second)!.id, expect.any(String)],
    });

    // Back to the first version: shown at once from what the screen had, with its later turns.
    const switching = s.switchVersion(edited, -1);
    // Read before `switching` is awaited: `switchVersion` runs without a pause up to its first
    // request, so these rows come from the tail that the edit kept. Step -1 from version 2 picks
    // `siblings[2 - 1 - 1]`, the first version.
    expect(questions(s)).toEqual(['first question', 'second question', 'third question']);
    expect(s.branches.branchOf(s._messages[2])).toMatchObject({ index: 1, count: 2 });
    await switching;
    expect(questions(s)).toEqual(['first question', 'second question', 'third question']);
    // `branch` is the field of the listed message, unlike `branchOf`, which prefers what the
    // screen worked out itself; so this row comes from the fetched list.
    expect(s._messages[2].branch).toMatchObject({ index: 1, count: 2 });
    // A second screen (another device, a reload) opens the branch chosen.
    const other = await screenOn(service);
    // `screenOn` waits for a session, not for its messages, so they get another moment to arrive.
    await settle();
    expect(questions(other)).toEqual(['first question', 'second question', 'third question']);
    other.dispose();

    // And forward again, now from the server's list.
    await s.switchVersion(s._messages[2], 1);
    expect(questions(s)).toEqual(['first question', 'second, edited']);

    // The export writes the branch shown and says which version each edited question is.
    const shares = recordShares();
    try {
      await s.exportSession();
      const text = shares.shares[0].text;
      expect(text).toContain('second, edited');
      expect(text).not.toContain('third question');
      expect(text).toMatch(/\*\*你\*\*[^\n]*（第 2 个版本，共 2 个）:\nsecond, edited/);
      // Once: the first question has a single version and gets no label.
      expect(text.match(/个版本/g)).toHaveLength(1);
    } finally {
      shares.restore();
    }
    s.dispose();
  });

  it('editing the first question starts a new root; cancel leaves the next send ordinary', async () => {
    const service = await signedIn();
    const s = await screenOn(service);
    await s._sendMessage('only question');
    await s._sendMessage('follow-up');
    s.startEdit(s._messages[0]);
    s.cancelEdit();
    expect(s.editing).toBeNull();
    expect(s.composer.text()).toBe('');
    // After the cancel `takeEdit` finds nothing, so this goes to the end of the list instead of
    // becoming a version of the first question.
    await s._sendMessage('a third');
    expect(questions(s)).toEqual(['only question', 'follow-up', 'a third']);

    s.startEdit(s._messages[0]);
    await s._sendMessage('only question, again');
    expect(questions(s)).toEqual(['only question, again']);
    const listed = await service.getMessages(s._currentSessionId);
    // Null marks a root of the server's tree; undefined would mean that no parent was told at all.
    expect(listed[0].parentId).toBeNull();
    expect(listed[0].branch).toMatchObject({ index: 2, count: 2 });
    s.dispose();
  });

  it('while a reply streams, editing and switching do nothing', async () => {
    const service = await signedIn();
    const s = await screenOn(service);
    await s._sendMessage('one');
    // A second version has to exist before the busy screen opens: with one alone `switchVersion`
    // would return for lack of a target, and the test would say nothing about sending.
    s.startEdit(s._messages[0]);
    await s._sendMessage('one, edited');
    const before = texts(s);
    let release!: () => void;
    // Everything but `sendMessage` is inherited from the real service through the prototype, so
    // the busy screen loads the same session from the backend while its own send hangs.
    const held: ChatServiceLike = Object.assign(Object.create(service), {
      sendMessage: async () => new Promise<void>((r) => (release = r)),
    });
    const busy = await screenOn(held);
    await settle();
    const sending = busy._sendMessage('slow');
    expect(busy._isSending).toBe(true);
    const question = busy._messages[0];
    busy.startEdit(question);
    expect(busy.editing).toBeNull();
    await busy.switchVersion(question, -1);
    // The same object, not just equal text: a completed switch would have replaced the rows with
    // fetched ones.
    expect(busy._messages[0]).toBe(question);
    release();
    await sending;
    expect(texts(s)).toEqual(before);
    busy.dispose();
    s.dispose();
  });

  it('a search hit on a branch not shown opens that branch', async () => {
    const service = await signedIn();
    const s = await screenOn(service);
    await s._sendMessage('tell me about the okapi');
    s.startEdit(s._messages[0]);
    await s._sendMessage('tell me about the narwhal');
    // The okapi question is stored, but on the branch the edit left, so it is not among the rows
    // shown.
    const [hit] = await service.searchMessages('okapi');
    await s.openSearchHit(hit.sessionId, hit.messageId);
    expect(questions(s)).toEqual(['tell me about the okapi']);
    s.dispose();
  });

  it('against a server without branches "编辑" is not offered and the rest works as before', async () => {
    const service = await signedIn();
    // The messages of a server from before branches: no "parent_id", no "branch", no ids line.
    const old: ChatServiceLike = Object.assign(Object.create(service), {
      // Rebuilding the messages without parent and branch leaves `parentId` undefined, which
      // `nodeOf` takes to mean that the server keeps no tree.
      getMessages: async (id: string) =>
        (await service.getMessages(id)).map(
          (m) =>
            new Message({
              id: m.id,
              role: m.role,
              content: m.content,
              msgType: m.msgType,
              filePath: m.filePath,
              fileName: m.fileName,
              createdAt: m.createdAt,
            }),
        ),
      // Passes on these five arguments and drops whatever else the screen hands over, so no stored
      // ids come back for a question just sent.
      sendMessage: (
        id: string,
        content: string,
        onSearching: () => void,
        onToken: (t: string) => void,
        signal?: AbortSignal,
      ) => service.sendMessage(id, content, onSearching, onToken, signal),
    });
    const s = await screenOn(old);
    await s._sendMessage('plain question');
    expect(s.branches.canEdit(s._messages[0])).toBe(false);
    s.startEdit(s._messages[0]);
    expect(s.editing).toBeNull();
    await s._loadMessages(s._currentSessionId);
    expect(s._messages.map((m) => [m.parentId, m.branch])).toEqual([
      [undefined, null],
      [undefined, null],
    ]);
    expect(s.branches.canEdit(s._messages[0])).toBe(false);
    // Edit and resend still sends at the end, as before.
    s.editAndResend(s._messages[0]);
    await s._sendMessage(s.composer.text());
    // Both stay: `editAndResend` fills the field without marking an edit, so the send cuts nothing
    // off the list.
    expect(questions(s)).toEqual(['plain question', 'plain question']);
    const shares = recordShares();
    try {
      await s.exportSession();
      expect(shares.shares[0].text).not.toContain('个版本');
    } finally {
      shares.restore();
    }
    s.dispose();
  });
});
