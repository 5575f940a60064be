/*
 * Checks how JSON from the backend becomes models: which inputs are accepted, what absent keys
 * turn into, and which inputs are refused with a TypeError. A table drives the `fromJson` readers
 * by spreading overrides onto small valid objects, so a row usually departs from a good input in
 * one respect. A second table runs `parseDateTime` alone and compares epoch milliseconds, with
 * null for refused text. The last two tests cover keys that older servers leave out. The time zone
 * is set before the tables are built, because the expected local times are computed while they are
 * built.
 */
import { parseDateTime } from './json_fields';
import { Message } from './message';
import { searchHitFromJson, Session } from './session';
import { User } from './user';

// A zone east of UTC, so that local time and UTC differ (Node applies it at once).
process.env.TZ = 'Asia/Shanghai';

const at = '2024-05-01T08:30:00Z';
/**
 * Holds just the keys `Message.fromJson` insists on, plus an id. Overriding a key with undefined
 * counts as leaving it out for the field readers, since they look at the value and not at the
 * key's presence.
 */
const message = { id: 1, role: 'user', content: 'hi', created_at: at };
const session = { id: 1, title: '新对话', created_at: at, updated_at: at };
const user = { id: 12, username: 'amy' };

/**
 * Name, a deferred build, and either the fields to find on the result or 'fails'. The build is a
 * function so that a throwing row fails inside its own test and not while the table is being made.
 */
type Case = [string, () => unknown, Record<string, unknown> | 'fails'];

describe('fromJson', () => {
  it.each<Case>([
    // Message
    ['message: number id to text', () => Message.fromJson({ ...message, id: 42 }), { id: '42' }],
    ['message: null id', () => Message.fromJson({ ...message, id: null }), { id: 'null' }],
    [
      'message: missing id',
      () => Message.fromJson({ role: 'user', content: '', created_at: at }),
      { id: 'null' },
    ],
    [
      'message: msg_type missing',
      () => Message.fromJson(message),
      { msgType: 'text', filePath: null, fileName: null },
    ],
    [
      'message: msg_type null',
      () => Message.fromJson({ ...message, msg_type: null }),
      { msgType: 'text' },
    ],
    [
      'message: image with file fields',
      () =>
        Message.fromJson({
          ...message,
          msg_type: 'image',
          file_path: '/a/b.png',
          file_name: 'b.png',
        }),
      { msgType: 'image', filePath: '/a/b.png', fileName: 'b.png' },
    ],
    [
      'message: unknown keys ignored',
      () => Message.fromJson({ ...message, extra: [1] }),
      { role: 'user' },
    ],
    [
      'message: no created_at',
      () => Message.fromJson({ ...message, created_at: undefined }),
      'fails',
    ],
    ['message: role not a text', () => Message.fromJson({ ...message, role: 1 }), 'fails'],
    ['message: content null', () => Message.fromJson({ ...message, content: null }), 'fails'],
    ['message: file_name a number', () => Message.fromJson({ ...message, file_name: 3 }), 'fails'],
    ['message: msg_type a number', () => Message.fromJson({ ...message, msg_type: 1 }), 'fails'],
    ['message: not an object', () => Message.fromJson([message]), 'fails'],
    // Session
    ['session: id 7', () => Session.fromJson({ ...session, id: 7 }), { id: '7', title: '新对话' }],
    ['session: id "abc"', () => Session.fromJson({ ...session, id: 'abc' }), { id: 'abc' }],
    [
      'session: no updated_at',
      () => Session.fromJson({ ...session, updated_at: undefined }),
      'fails',
    ],
    ['session: title missing', () => Session.fromJson({ ...session, title: undefined }), 'fails'],
    [
      'session: bad created_at',
      () => Session.fromJson({ ...session, created_at: 'yesterday' }),
      'fails',
    ],
    [
      'session: created_at a number',
      () => Session.fromJson({ ...session, created_at: 0 }),
      'fails',
    ],
    // User
    [
      'user: without uid and avatar_url',
      () => User.fromJson(user),
      { id: 12, username: 'amy', email: null, uid: null, avatarUrl: null },
    ],
    [
      'user: all fields',
      () => User.fromJson({ ...user, email: 'a@b.c', uid: '10001', avatar_url: '/avatars/1.png' }),
      { email: 'a@b.c', uid: '10001', avatarUrl: '/avatars/1.png' },
    ],
    ['user: id the text "12"', () => User.fromJson({ ...user, id: '12' }), 'fails'],
    ['user: id 1.5', () => User.fromJson({ ...user, id: 1.5 }), 'fails'],
    ['user: id missing', () => User.fromJson({ username: 'amy' }), 'fails'],
    ['user: username null', () => User.fromJson({ ...user, username: null }), 'fails'],
    ['user: uid a number', () => User.fromJson({ ...user, uid: 10001 }), 'fails'],
    ['user: JSON null', () => User.fromJson(null), 'fails'],
  ])('%s', (_name, build, expected) => {
    // `build` is passed uncalled, since `toThrow` has to call it to catch the error. Naming
    // TypeError keeps a row from passing on some other kind of error.
    if (expected === 'fails') {
      expect(build).toThrow(TypeError);
    } else {
      // Compares just the fields the row lists, so a row need not repeat the rest of the model.
      expect(build()).toMatchObject(expected);
    }
  });

  it('builds Message with named fields, content changeable', () => {
    const created = new Date();
    const m = new Message({
      id: '1_ai',
      role: 'assistant',
      content: '',
      msgType: 'text',
      filePath: null,
      fileName: null,
      createdAt: created,
    });
    // Grows the text in place, as a streamed reply does; this needs `content` to stay the one
    // field that is not readonly.
    m.content += '好';
    expect(m).toMatchObject({ id: '1_ai', role: 'assistant', content: '好', createdAt: created });
  });
});

describe('parseDateTime', () => {
  // Takes the month as 1 to 12, as the texts write it, and shifts it to the 0-based month of
  // `Date`. The result depends on the process time zone.
  const local = (...a: [number, number, number, number?, number?, number?, number?]) =>
    new Date(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0, a[6] ?? 0).getTime();

  // An offset is subtracted to reach UTC: 08:30 at -05:30 gives minute 30 + 330 = 360, hence
  // 14:00. A fraction is padded or cut to three digits, so ".5" is 500 ms and ".123456" is 123 ms.
  // The year 1 row counts 730,119 days back from 2000 because `Date.UTC` reads years 0 to 99 as
  // 1900 to 1999.
  it.each<[string, number | null]>([
    ['2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01t08:30:00z', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01 08:30:00+08:00', Date.UTC(2024, 4, 1, 0, 30)],
    ['2024-05-01T08:30:00-05:30', Date.UTC(2024, 4, 1, 14, 0)],
    ['2024-05-01T08:30:00.5Z', Date.UTC(2024, 4, 1, 8, 30, 0, 500)],
    ['2024-05-01T08:30:00.123456Z', Date.UTC(2024, 4, 1, 8, 30, 0, 123)],
    ['2024-12-31T23:59:60Z', Date.UTC(2025, 0, 1)],
    // without a zone: local time
    ['2024-05-01T08:30:00', local(2024, 5, 1, 8, 30)],
    ['2024-05-01T08:30:00.250', local(2024, 5, 1, 8, 30, 0, 250)],
    ['2024-05-01', local(2024, 5, 1)],
    ['2024-02-29', local(2024, 2, 29)],
    ['0001-01-01T00:00:00Z', Date.UTC(2000, 0, 1) - 730_119 * 86_400_000],
    // refused
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-04-31', null],
    ['2024-05-01T24:00:00Z', null],
    ['2024-05-01T08:60:00Z', null],
    ['2024-05-01T08:30Z', null],
    ['2024-05-01T08:30:00+0800', null],
    ['2024-05-01T08:30:00+24:00', null],
    ['2024-05-01T08:30:00.Z', null],
    ['2024-5-1', null],
    ['20240501', null],
    ['2024-05-01T', null],
    [' 2024-05-01', null],
    ['May 1, 2024', null],
    ['1714552200000', null],
  ])('%j', (text, expected) => {
    const date = parseDateTime(text);
    // Two `Date` objects are never identical under `toBe`, so their millisecond values are
    // compared.
    expect(date === null ? null : date.getTime()).toBe(expected);
  });
});

test('a search hit says who wrote it and when, when the server does; an older server is read too', () => {
  const base = { session_id: 3, title: 'T', message_id: 9, snippet: '[x]' };
  expect(searchHitFromJson({ ...base, role: 'user', created_at: '2027-01-04T08:30:00Z' })).toMatchObject({
    sessionId: '3',
    messageId: '9',
    role: 'user',
    createdAt: new Date('2027-01-04T08:30:00Z'),
  });
  expect(searchHitFromJson(base)).toMatchObject({ role: null, createdAt: null });
  // Unlike in `Message.fromJson`, an unusable role or date is expected to become null here and not
  // to throw, so the hit itself is kept.
  expect(searchHitFromJson({ ...base, role: 7, created_at: 'yesterday' })).toMatchObject({ role: null, createdAt: null });
});

test('a message reads its place in the tree when the server sends it; an older server is read too', () => {
  // The key must be truly absent here: `parentIdOf` tests with `in`, so `parent_id: undefined`
  // would come out as the text "null".
  const old = Message.fromJson(message);
  expect([old.parentId, old.branch]).toEqual([undefined, null]);
  const root = Message.fromJson({ ...message, parent_id: null });
  expect(root.parentId).toBeNull();
  const edited = Message.fromJson({
    ...message,
    parent_id: 7,
    branch: { index: 2, count: 2, siblings: [8, 12] },
  });
  // Sibling ids become texts just as `Message.id` does, so the two can be compared directly.
  expect([edited.parentId, edited.branch]).toEqual([
    '7',
    { index: 2, count: 2, siblings: ['8', '12'] },
  ]);
  // One broken rule per entry: not an object, siblings not an array, index 3 above count 2, count
  // 3 against two siblings, and an index that is not an integer.
  for (const branch of [
    'x',
    { index: 1, count: 2, siblings: 'no' },
    { index: 3, count: 2, siblings: [1, 2] },
    { index: 1, count: 3, siblings: [1, 2] },
    { index: 1.5, count: 2, siblings: [1, 2] },
  ])
    expect(() => Message.fromJson({ ...message, parent_id: 1, branch })).toThrow(TypeError);
});
