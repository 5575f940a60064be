/*
 * Checks the switch for reply notifications on real box files, and the line of text a notification
 * shows. The permission port is overridden per test step, so a refusal and a grant can follow each
 * other in one run. Both boxes are opened before each test, since the switch can only be kept in
 * an opened box.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { nodeBoxFiles } from '../core/platform/box_files.node';
import { replyNotifierPort } from '../core/platform/reply_notifier';
import { closeAllBoxes, initBoxStore, openBox } from '../core/storage/box';
import { firstLine, NOTIFY_BOX, notifyRepliesOn, setNotifyReplies } from './reply_notifications';

/** The permission answers `granted`; counts the asks. */
function permission(granted: boolean) {
  // The record exists before the override so that requestPermission can count into it; the no-op
  // restore is replaced on the next line.
  const record = { asked: 0, restore: () => {} };
  record.restore = replyNotifierPort.override({
    requestPermission: async () => {
      record.asked++;
      return granted;
    },
    notify: async () => {},
    onOpen: () => () => {},
  });
  return record;
}

let home = '';
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'notify-'));
  initBoxStore(home, nodeBoxFiles);
  await openBox('auth');
  await openBox(NOTIFY_BOX);
});
afterEach(async () => {
  await closeAllBoxes();
  await rm(home, { recursive: true, force: true });
});

test('off by default; on only once the permission is granted; kept in its own box', async () => {
  expect(notifyRepliesOn()).toBe(false);
  const refused = permission(false);
  expect(await setNotifyReplies(true)).toBe(false);
  expect(notifyRepliesOn()).toBe(false);
  refused.restore();
  const granted = permission(true);
  expect(await setNotifyReplies(true)).toBe(true);
  expect(granted.asked).toBe(1);
  expect(notifyRepliesOn()).toBe(true);
  // Turning it off asks nothing.
  expect(await setNotifyReplies(false)).toBe(true);
  expect(granted.asked).toBe(1);
  expect(notifyRepliesOn()).toBe(false);
  granted.restore();
  const files = await readdir(home);
  const auth = files.filter((f) => f.startsWith('auth'));
  // The raw files are searched because the switch must leave no trace beside the token, not even
  // as an overwritten entry.
  for (const f of auth)
    expect(await readFile(path.join(home, f), 'latin1')).not.toContain('notify');
  expect(files.some((f) => f.startsWith(NOTIFY_BOX))).toBe(true);
});

// In the third case the opening fence would leave "ts" once its backticks are gone; it is skipped
// because the untrimmed marks are tested too. Ninety characters become 80 plus the ellipsis, 81 in
// all.
test.each([
  ['## 周末计划\n\n去爬山', '周末计划'],
  ['\n\n> **提示**：多喝水', '提示：多喝水'],
  ['```ts\ncode\n```\n- 第一点', 'code'],
  ['x'.repeat(90), 'x'.repeat(80) + '…'],
  ['', ''],
])('the first line of %j reads %j', (text, line) => {
  expect(firstLine(text)).toBe(line);
});
