import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';

import {
  api,
  appUrl,
  newUser,
  openApp,
  openChat,
  repoRoot,
  frames,
  quiet,
  screenshot,
  sharedBrowser,
  signInViaApi,
  until,
} from '../harness.mjs';

const require = createRequire(import.meta.url);
const browser = sharedBrowser();

async function type(page, text) {
  const field = page.getByTestId('message-input');
  await field.click();
  await field.type(text);
}

const replies = (page) => page.locator('[data-testid="bubble-assistant"]');
const userBubbles = (page) => page.locator('[data-testid="bubble-user"]');
const fieldValue = (page) => page.getByTestId('message-input').inputValue();

/** Polls the server until the session's last reply is complete (its code block has ended). */
function replyStored(token, sessionId, count) {
  return until(
    async () => {
      const list = (await api(`/api/sessions/${sessionId}/messages`, { token })).json ?? [];
      return list.length >= count && list[list.length - 1].content.includes('console.log') && list;
    },
    { what: `${count} messages stored, the last a whole reply`, timeout: 30_000 },
  );
}

/** Resolves when the page's next reply request has ended: its stream read to the end, or cut. */
function nextReplyEnds(page) {
  return new Promise((resolve) => {
    const started = (request) => {
      if (request.method() !== 'POST' || !replyPath.test(request.url())) return;
      page.off('request', started);
      const ended = (r) => {
        if (r !== request) return;
        page.off('requestfinished', ended);
        page.off('requestfailed', ended);
        resolve();
      };
      page.on('requestfinished', ended);
      page.on('requestfailed', ended);
    };
    page.on('request', started);
  });
}

const replyPath = /\/api\/sessions\/[^/]+\/messages$/;

test('stop in the middle of a reply keeps the text so far; text typed meanwhile stays in the field', async () => {
  const { context, page, token, sessionId } = await openChat(browser, 'rs');
  const streamEnded = nextReplyEnds(page);
  await type(page, '请详细回答');
  await page.keyboard.press('Enter');
  const reply = replies(page).first();
  await reply.locator('[data-testid="markdown"]').waitFor({ timeout: 15_000 });
  const stop = page.getByTestId('stop-button');
  await stop.waitFor();
  assert.equal(await stop.getAttribute('aria-label'), '停止生成');

  // Typed while the reply streams: neither Enter nor the field's submit sends it.
  await type(page, '下一个问题');
  await page.keyboard.press('Enter');
  assert.equal(await fieldValue(page), '下一个问题');
  assert.equal(await userBubbles(page).count(), 1);

  await stop.click();
  await stop.waitFor({ state: 'detached' });
  // The stream may bring the reply's last text, then it is closed: nothing can come after.
  await streamEnded;
  await frames(page, 2);
  const kept = await reply.innerText();
  await quiet(page);
  assert.equal(await reply.innerText(), kept, 'nothing more arrives after the stop');
  assert.ok(!kept.includes('console.log'), 'the reply was cut short');
  assert.ok(!/发送失败/.test(kept), 'no failure is shown');
  // The action row shows: the reply ended as a reply.
  await reply.getByTestId('bubble-copy').waitFor();

  // The server closed the reply where the client left it, so it is stored cut short.
  const stored = (await api(`/api/sessions/${sessionId}/messages`, { token })).json;
  const last = stored[stored.length - 1];
  assert.equal(last.role, 'assistant');
  assert.ok(last.content.length > 0 && !last.content.includes('console.log'), last.content);

  // The kept text is sent once the field's owner may send again.
  assert.equal(await fieldValue(page), '下一个问题');
  await page.getByTestId('send-button').click();
  await userBubbles(page).nth(1).waitFor();
  assert.equal(await userBubbles(page).nth(1).innerText(), '下一个问题');
  assert.equal(await fieldValue(page), '');
  await screenshot(page, 'reply-stopped');
  await replyStored(token, sessionId, 4);
  await context.close();
});

test('Enter sends, Shift+Enter makes a new line, Enter during an input method composition only confirms it', async () => {
  const { context, page, token, sessionId } = await openChat(browser, 'rk');
  const field = page.getByTestId('message-input');
  await type(page, '第一行');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('第二行');
  assert.equal(await fieldValue(page), '第一行\n第二行');
  assert.equal(await userBubbles(page).count(), 0);

  // An input method composing "ni hao": Enter commits the composition and sends nothing.
  const cdp = await context.newCDPSession(page);
  await page.keyboard.press('End');
  await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
  await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
  const composing = await field.evaluate((el) => {
    const seen = [];
    const listener = (e) =>
      seen.push({ key: e.key, isComposing: e.isComposing, keyCode: e.keyCode });
    el.addEventListener('keydown', listener, { capture: true });
    window.__keys = seen;
    return true;
  });
  assert.ok(composing);
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key: 'Enter',
    code: 'Enter',
    windowsVirtualKeyCode: 229,
    nativeVirtualKeyCode: 229,
  });
  await cdp.send('Input.insertText', { text: '你好' });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter' });
  // A send would show the message at once: the field holding the committed text, two frames on,
  // is the page having handled it all.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="message-input"]')?.value.endsWith('你好'),
  );
  await frames(page, 2);
  const keys = await page.evaluate(() => window.__keys);
  assert.ok(
    keys.some((k) => k.isComposing || k.keyCode === 229),
    `the composing key reached the field: ${JSON.stringify(keys)}`,
  );
  assert.equal(await fieldValue(page), '第一行\n第二行你好');
  assert.equal(await userBubbles(page).count(), 0, 'a composing Enter sends nothing');

  await page.keyboard.press('Enter');
  await userBubbles(page).first().waitFor();
  assert.equal(await userBubbles(page).first().innerText(), '第一行\n第二行你好');
  assert.equal(await fieldValue(page), '');
  await replyStored(token, sessionId, 2);
  await context.close();
});

test('a code block shows its language and copies exactly its code', async () => {
  const { context, page, token, sessionId } = await openChat(browser, 'rc');
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
  await type(page, '给我一段代码');
  await page.keyboard.press('Enter');
  await replyStored(token, sessionId, 2);
  const block = replies(page).first().getByTestId('md-code-block');
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 20_000 });
  assert.equal(await block.getByTestId('md-code-lang').innerText(), 'ts');
  const copy = block.getByTestId('md-code-copy');
  assert.equal(await copy.getAttribute('aria-label'), '复制代码');
  // The confirmation's 1.5 s is the subject: the page's own clock, held still and moved by hand.
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  await copy.click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(copied, "const reply = await chat.send('你好');\nconsole.log(reply.length); // 6");
  await page.waitForFunction(
    () => document.querySelector('[data-testid="md-code-copy"]')?.getAttribute('aria-label') === '已复制',
  );
  await screenshot(page, 'reply-code-copied');
  await page.clock.runFor(1400);
  assert.equal(await copy.getAttribute('aria-label'), '已复制', 'still confirmed at 1.4 s');
  await page.clock.runFor(200);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="md-code-copy"]')?.getAttribute('aria-label') === '复制代码',
  );
  await page.clock.resume();
  // One background: the code's text paints none of its own on the block's grey.
  const colours = await block.evaluate((el) => {
    const text = el.querySelector('[data-testid="md-code-text"]');
    return [getComputedStyle(el).backgroundColor, getComputedStyle(text).backgroundColor];
  });
  assert.deepEqual(colours, ['rgb(224, 224, 224)', 'rgba(0, 0, 0, 0)']);
  // Its two lines stay two lines, wider than the bubble: the box scrolls sideways, by keyboard too.
  const box = await block.getByTestId('md-code-scroll').evaluate((el) => {
    const text = el.querySelector('[data-testid="md-code-text"]');
    return { lines: Math.round(text.getBoundingClientRect().height / 20), wider: el.scrollWidth > el.clientWidth, tab: el.tabIndex };
  });
  assert.deepEqual(box, { lines: 2, wider: true, tab: 0 });
  await context.close();
});

/** Writes a finished conversation of `count` messages straight into the backend's database. */
function seedConversation(sessionId, count) {
  const Database = require(path.join(repoRoot, 'server/node_modules/better-sqlite3'));
  const db = new Database(path.join(process.env.E2E_DATA_DIR, 'e2e.db'), { fileMustExist: true });
  try {
    // The server's triggers keep a folded copy of each message for search, through a function
    // it registers on its connections; this one needs it too. Nothing here searches, so a
    // plain lower-casing stands in for the server's full folding.
    db.function('velora_fold', { deterministic: true }, (text) =>
      typeof text === 'string' ? text.normalize('NFC').toLowerCase() : null,
    );
    // One chain, each message the child of the one before, the last one the active leaf.
    const insert = db.prepare(
      "INSERT INTO messages (session_id, parent_id, role, content, msg_type, created_at) VALUES (?, ?, ?, ?, 'text', ?)",
    );
    db.transaction(() => {
      let parent = null;
      for (let i = 0; i < count; i++) {
        const role = i % 2 === 0 ? 'user' : 'assistant';
        const text =
          role === 'user'
            ? `问题 ${i + 1}`
            : `回答 ${i + 1}：\n\n- 第一点\n- 第二点\n- 第三点\n\n这是第 ${i + 1} 条消息的结尾。`;
        parent = Number(
          insert.run(sessionId, parent, role, text, new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString()).lastInsertRowid,
        );
      }
      db.prepare('UPDATE sessions SET active_leaf = ? WHERE id = ?').run(parent, sessionId);
    })();
  } finally {
    db.close();
  }
}

/** Distance from the bottom of the visible area to the end of the list, in pixels. */
const belowView = (page) =>
  page
    .getByTestId('message-list')
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

/**
 * Waits until the list's end is in view (within 24 px) and its height has not changed for 10
 * frames in a row, so rows laid out near the end have settled, however slow the machine.
 */
const settledAtEnd = (page) =>
  page.getByTestId('message-list').evaluate(
    (el) =>
      new Promise((resolve) => {
        let height = -1;
        let still = 0;
        const step = () => {
          const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= 24;
          still = atEnd && el.scrollHeight === height ? still + 1 : 0;
          height = el.scrollHeight;
          if (still >= 10) resolve(true);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );

test('jump to latest on a long session: shown while the end is out of view, scrolls there, hides', async () => {
  const token = await signInViaApi(await newUser('rj'));
  const created = await api('/api/sessions', { token, method: 'POST', body: { title: '长对话' } });
  const sessionId = created.json.id;
  seedConversation(sessionId, 120);
  const { context, page } = await openApp(browser, { token });
  await page.getByText('问题 1', { exact: true }).waitFor({ timeout: 15_000 });
  // Opened at its top, the end far below: the button shows, the list has not moved.
  const jump = page.getByTestId('jump-to-latest');
  await jump.waitFor();
  assert.equal(await jump.getAttribute('aria-label'), '回到最新');
  assert.equal(await page.getByTestId('message-list').evaluate((el) => el.scrollTop), 0);
  // The list keeps a lane for the button above the input bar: it never covers a message.
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-testid="message-list"]').getBoundingClientRect();
    const button = document.querySelector('[data-testid="jump-to-latest"]').getBoundingClientRect();
    return list.bottom <= button.top;
  }, null, { timeout: 3_000 }).catch(() => {});
  const room = await page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-list"]').getBoundingClientRect();
    const button = document.querySelector('[data-testid="jump-to-latest"]').getBoundingClientRect();
    return { list: list.bottom, button: button.top };
  });
  assert.ok(room.list <= room.button, `the list ends at ${room.list}, the button starts at ${room.button}`);
  await screenshot(page, 'reply-jump-shown');

  await jump.click();
  await jump.waitFor({ state: 'detached', timeout: 15_000 });
  const lastSeeded = page.getByText('这是第 120 条消息的结尾。');
  await lastSeeded.waitFor();
  // Still there once the rows laid out near the end have settled.
  await settledAtEnd(page);
  assert.ok((await belowView(page)) <= 24, `at the end: ${await belowView(page)} px below`);
  assert.equal(await jump.count(), 0);

  // A new exchange lands below the view; what is shown stays put and the button returns.
  const shownAt = () => lastSeeded.evaluate((el) => Math.round(el.getBoundingClientRect().top));
  const before = await shownAt();
  await type(page, '再问一个');
  await page.keyboard.press('Enter');
  await jump.waitFor({ timeout: 15_000 });
  // Through the whole reply, to its end: the list did not scroll by itself.
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 30_000 });
  assert.equal(await shownAt(), before, 'the list did not scroll by itself');
  // Once the reply has ended the end stays put, so the jump reaches it and the button hides
  // (while it streams, the end may move out of view again after the jump).
  await jump.click();
  await jump.waitFor({ state: 'detached', timeout: 15_000 });
  // The offline responder quotes the question, so look for it in the user's own bubble.
  await page
    .locator('[data-testid="bubble-user"]')
    .getByText('再问一个', { exact: true })
    .waitFor();
  await replyStored(token, sessionId, 122);
  await context.close();
});

test('the live region says when a reply starts, ends and is stopped, never its tokens', async () => {
  const { context, page, token, sessionId } = await openChat(browser, 'rl');
  const region = page.getByTestId('reply-status');
  assert.equal(await region.getAttribute('aria-live'), 'polite');
  assert.equal((await region.innerText()).trim(), '');
  // Every text the region takes, in order.
  await region.evaluate((el) => {
    window.__spoken = [];
    new MutationObserver(() => {
      const text = el.textContent.trim();
      if (window.__spoken[window.__spoken.length - 1] !== text) window.__spoken.push(text);
    }).observe(el, { subtree: true, childList: true, characterData: true });
  });

  await type(page, '你好');
  await page.keyboard.press('Enter');
  await replyStored(token, sessionId, 2);
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await region.innerText(), '回复完成');

  await type(page, '再来一次');
  await page.keyboard.press('Enter');
  await replies(page).nth(1).locator('[data-testid="markdown"]').waitFor({ timeout: 15_000 });
  await page.getByTestId('stop-button').click();
  await page.getByTestId('stop-button').waitFor({ state: 'detached' });
  assert.equal(await region.innerText(), '已停止');
  assert.deepEqual(await page.evaluate(() => window.__spoken), [
    '正在回复',
    '回复完成',
    '正在回复',
    '已停止',
  ]);
  await context.close();
});
