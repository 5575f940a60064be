import assert from 'node:assert/strict';
import { test } from 'node:test';

import { api, frames, openChat, quiet, screenshot, sharedBrowser, until } from '../harness.mjs';

const browser = sharedBrowser();

/** Types into the input bar and presses its send button. */
async function send(page, text) {
  const field = page.getByTestId('message-input');
  await field.click();
  await field.type(text);
  await page.getByTestId('send-button').click();
}

/**
 * Holds the replies' POSTs back until the returned function is called, so the empty
 * placeholder can be seen first.
 */
async function holdReplies(page) {
  let release;
  const released = new Promise((r) => (release = r));
  await page.route(/\/api\/sessions\/[^/]+\/messages$/, async (route) => {
    if (route.request().method() === 'POST') await released;
    await route.fallback();
  });
  return release;
}

const replies = (page) => page.locator('[data-testid="bubble-assistant"]');

test('a reply grows from the thinking placeholder to rendered Markdown with a table and code', async () => {
  const { context, page } = await openChat(browser, 'ch');
  const release = await holdReplies(page);
  await send(page, '请用表格和代码回答');

  await page.locator('[data-testid="bubble-user"]', { hasText: '请用表格和代码回答' }).waitFor();
  await page.getByTestId('thinking-indicator').waitFor({ timeout: 10_000 });
  release();
  // Growing: some text is shown before the reply is complete.
  await replies(page).first().locator('[data-testid="markdown"]').waitFor({ timeout: 10_000 });
  const partial = await replies(page).first().innerText();
  // Complete: the action row appears with the text, the table and the code block.
  const code = replies(page).first().getByTestId('md-code-block');
  await code.waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="md-code-block"]')?.textContent?.includes('console.log'),
    null,
    { timeout: 20_000 },
  );
  const full = await replies(page).first().innerText();
  assert.ok(partial.length < full.length, 'the reply grew while it streamed');
  assert.equal(await page.getByTestId('thinking-indicator').count(), 0);
  // Rendered, not raw: no pipes or fences show, the heading text does.
  assert.ok(full.includes('离线回复'));
  assert.ok(!full.includes('```'));
  assert.ok(!full.includes('| --- |'));
  assert.ok(full.includes('应答方式') && full.includes('离线应答器'), 'table cells are shown');
  assert.ok((await code.innerText()).includes("chat.send('你好')"));
  await replies(page).first().getByTestId('bubble-copy').waitFor();
  await screenshot(page, 'chat-rendered-reply');
  await context.close();
});

test('a search request shows the searching dots before the first token', async () => {
  const { context, page } = await openChat(browser, 'cs');
  await send(page, '帮我搜索一下今天的新闻');
  const dots = page.getByTestId('searching-indicator');
  await dots.waitFor({ timeout: 10_000 });
  assert.equal(await dots.locator('[data-testid="searching-dot"]').count(), 3);
  // The marker text itself is never shown.
  assert.equal(await replies(page).first().getByText('正在搜索中...', { exact: true }).count(), 0);
  await screenshot(page, 'chat-searching');
  // The first token replaces the dots.
  await replies(page).first().locator('[data-testid="markdown"]').waitFor({ timeout: 15_000 });
  assert.equal(await dots.count(), 0);
  await context.close();
});

test('a connection cut turns the reply into "发送失败: " and what to do, not the raw error', async () => {
  const { context, page } = await openChat(browser, 'cf');
  await page.route(/\/api\/sessions\/[^/]+\/messages$/, (route) =>
    route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback(),
  );
  await send(page, '你好');
  const failed = replies(page)
    .first()
    .getByText(/^发送失败: /);
  await failed.waitFor({ timeout: 15_000 });
  assert.equal(await failed.innerText(), '发送失败: 无法连接服务器，请检查网络后重试');
  // Sending is possible again afterwards.
  await page.unroute(/\/api\/sessions\/[^/]+\/messages$/);
  await send(page, '再试一次');
  await page.locator('[data-testid="bubble-user"]', { hasText: '再试一次' }).waitFor();
  await context.close();
});

test('the list keeps its scroll position while a reply streams below', async () => {
  const { context, page, token } = await openChat(browser, 'cl');
  const sessionId = (await api('/api/sessions', { token })).json[0].id;
  // Enough replies to make the list much taller than the screen. The list is windowed, so
  // the end of each reply is read from the server rather than from the page.
  const lastReplyEnded = (count) =>
    until(
      async () => {
        const res = await api(`/api/sessions/${sessionId}/messages`, { token });
        const list = Array.isArray(res.json) ? res.json : [];
        return list.length >= count && list[list.length - 1].content.includes('console.log');
      },
      { what: `${count} messages stored, the last a whole reply`, timeout: 30_000 },
    );
  for (let i = 0; i < 3; i++) {
    await send(page, `第${i + 1}个问题`);
    await lastReplyEnded(2 * (i + 1));
  }
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 15_000 });
  await quiet(page);
  const scroller = page.getByTestId('message-list');
  const maxTop = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
  assert.ok(maxTop > 400, `list is scrollable (${maxTop})`);
  // Every position the list takes from here on.
  await scroller.evaluate((el) => {
    el.scrollTop = 200;
    window.__tops = [];
    el.addEventListener('scroll', () => window.__tops.push(el.scrollTop));
  });
  const before = await api(`/api/sessions/${sessionId}/messages`, { token });
  await send(page, '请写长一点');
  // Through the whole reply, streamed to its end, the list stays where it was put.
  await lastReplyEnded(before.json.length + 2);
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 15_000 });
  await frames(page, 2);
  const moved = (await page.evaluate(() => window.__tops)).filter((top) => top !== 200);
  assert.deepEqual(moved, [], `scrollTop stayed at 200`);
  assert.equal(await scroller.evaluate((el) => el.scrollTop), 200);
  const after = await api(`/api/sessions/${sessionId}/messages`, { token });
  assert.ok(after.json.length > before.json.length);
  await context.close();
});
