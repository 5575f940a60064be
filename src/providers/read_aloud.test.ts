/*
 * Drives a reader of its own against a fake speech engine and checks what is spoken, what is being
 * read and how often the engine is stopped. A piece ends only when the test says so through
 * finishPiece, and flush then lets the reading loop move on. Each test installs its fake before
 * the first toggle.
 */
import { ReadAloud } from './read_aloud';
import { installFakeSpeech, type FakeSpeech } from '../core/testing/doubles';

let fake: FakeSpeech;
afterEach(() => fake.restore());

const flush = () => new Promise((r) => setTimeout(r, 0));

test('reads piece after piece, then ends by itself', async () => {
  fake = installFakeSpeech();
  const reader = new ReadAloud();
  expect(await reader.toggle('m1', ['一。', '二。'], 'zh-CN')).toBe('started');
  expect(reader.readingId).toBe('m1');
  await flush();
  expect(fake.spoken).toEqual([{ text: '一。', language: 'zh-CN' }]);
  fake.finishPiece();
  await flush();
  expect(fake.spoken.map((s) => s.text)).toEqual(['一。', '二。']);
  fake.finishPiece();
  await flush();
  expect(reader.readingId).toBeNull();
});

test('one reply at a time: another reply stops the first, the same one stops it', async () => {
  fake = installFakeSpeech();
  const reader = new ReadAloud();
  await reader.toggle('m1', ['a', 'b', 'c'], 'en-US');
  await flush();
  await reader.toggle('m2', ['x'], 'en-US');
  await flush();
  expect(reader.readingId).toBe('m2');
  // One stop, not two: toggle calls stop() each time, but with nothing being read that call
  // returns before it reaches the engine.
  expect(fake.stops).toBe(1);
  // m1's remaining pieces are never spoken.
  expect(fake.spoken.map((s) => s.text)).toEqual(['a', 'x']);
  expect(await reader.toggle('m2', ['x'], 'en-US')).toBe('stopped');
  expect(reader.readingId).toBeNull();
  expect(fake.stops).toBe(2);
});

test('stop ends a long reading at once, and a device without voices reads nothing', async () => {
  fake = installFakeSpeech();
  const reader = new ReadAloud();
  await reader.toggle('big', Array.from({ length: 500 }, (_, i) => `p${i}`), 'zh-CN');
  await flush();
  reader.stop();
  await flush();
  expect(fake.spoken).toHaveLength(1);
  expect(reader.readingId).toBeNull();
  // The first fake has to be restored here, because the variable is about to be overwritten and
  // afterEach restores only the latest one.
  fake.restore();

  fake = installFakeSpeech({ voices: false });
  expect(await reader.toggle('m1', ['a'], 'zh-CN')).toBe('unsupported');
  expect(reader.readingId).toBeNull();
  expect(fake.spoken).toEqual([]);
});
