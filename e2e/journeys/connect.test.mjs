import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { startUnreachable } from '../fixtures/unreachable.mjs';
import { api, apiUrl, newUser, openApp, sharedBrowser, signInViaApi } from '../harness.mjs';

const browser = sharedBrowser();
// Beside the run's own four ports.
const unreachablePort = Number(process.env.E2E_PORT_BASE || 18700) + 10;
const unreachable = await startUnreachable(unreachablePort);
after(() => unreachable.close());

async function openChat(prefix) {
  const token = await signInViaApi(await newUser(prefix));
  await api('/api/sessions', { token, method: 'POST', body: {} });
  const opened = await openApp(browser, { token });
  await opened.page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await opened.page.getByTestId('empty-state').waitFor({ timeout: 15_000 });
  return opened;
}

async function send(page, text) {
  const field = page.getByTestId('message-input');
  await field.click();
  await field.type(text);
  await page.getByTestId('send-button').click();
}

const reply = (page) => page.locator('[data-testid="bubble-assistant"]').first();

test('a message to a backend that cannot be reached fails after about 10 s, not 120 s', async () => {
  const { context, page } = await openChat('cu');
  // From here on every request to the API origin (the probe too) goes to a port that never
  // accepts: the browser's own network stack sends them there and waits.
  await page.route(`${apiUrl()}/**`, (route) =>
    route.continue({ url: route.request().url().replace(apiUrl(), unreachable.url) }),
  );
  const started = Date.now();
  await send(page, '你好');
  await reply(page)
    .getByText('发送失败: 服务器响应超时，请稍后重试', { exact: true })
    .waitFor({ timeout: 30_000 });
  const elapsed = Date.now() - started;
  assert.ok(elapsed > 9_000 && elapsed < 16_000, `failed after ${elapsed} ms`);
  await context.close();
});

test('a reachable backend that takes longer than 10 s to answer still delivers its reply', async () => {
  const { context, page } = await openChat('cs');
  // The reply's request is held back 12 s before it reaches the backend; the API origin
  // itself answers at once.
  await page.route(/\/api\/sessions\/[^/]+\/messages$/, async (route) => {
    if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 12_000));
    await route.fallback();
  });
  await send(page, '你好');
  await page.waitForTimeout(11_000);
  assert.equal(
    await reply(page)
      .getByText(/^发送失败: /)
      .count(),
    0,
  );
  await page.waitForFunction(
    () => {
      const bubble = document.querySelector('[data-testid="bubble-assistant"]');
      return bubble && bubble.querySelector('[data-testid="markdown"]');
    },
    null,
    { timeout: 20_000 },
  );
  assert.equal(
    await reply(page)
      .getByText(/^发送失败: /)
      .count(),
    0,
  );
  await context.close();
});
