import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { startUnreachable } from '../fixtures/unreachable.mjs';
import { api, apiUrl, frames, newUser, openApp, sharedBrowser, signInViaApi } from '../harness.mjs';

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

/** Resolves when the page's probe of the API origin has been answered (or has failed). */
function probeEnds(page) {
  const probe = (r) => r.url() === `${apiUrl()}/`;
  return Promise.race([
    page.waitForEvent('requestfinished', { predicate: probe, timeout: 15_000 }),
    page.waitForEvent('requestfailed', { predicate: probe, timeout: 15_000 }),
  ]);
}

const failure = (page) => reply(page).getByText(/^发送失败: /);

// The 10 s time-out is the subject: the page's own clock is moved past it by hand, so these
// journeys take no 10 s of their own.
test('a message to a backend that cannot be reached fails after about 10 s, not 120 s', async () => {
  const { context, page } = await openChat('cu');
  // From here on every request to the API origin (the probe too) goes to a port that never
  // accepts: the browser's own network stack sends them there and waits.
  await page.route(`${apiUrl()}/**`, (route) =>
    route.continue({ url: route.request().url().replace(apiUrl(), unreachable.url) }),
  );
  await page.clock.install();
  const posted = page.waitForRequest((r) => r.method() === 'POST');
  await send(page, '你好');
  await posted;
  await page.clock.runFor(9_000);
  await frames(page, 2);
  assert.equal(await failure(page).count(), 0, 'no failure before the time-out');
  await page.clock.runFor(1_500);
  await reply(page)
    .getByText('发送失败: 服务器响应超时，请稍后重试', { exact: true })
    .waitFor({ timeout: 10_000 });
  await context.close();
});

test('a reachable backend that takes longer than 10 s to answer still delivers its reply', async () => {
  const { context, page } = await openChat('cs');
  // The reply's request is held back until the page's clock is past the time-out; the API
  // origin itself (the probe) answers at once.
  let release;
  const released = new Promise((r) => (release = r));
  let held;
  const holding = new Promise((r) => (held = r));
  await page.route(/\/api\/sessions\/[^/]+\/messages$/, async (route) => {
    if (route.request().method() === 'POST') {
      held();
      await released;
    }
    await route.fallback();
  });
  await page.clock.install();
  await send(page, '你好');
  await holding;
  const probed = probeEnds(page);
  await page.clock.runFor(2_500); // the probe goes out after 2 s without an answer
  await probed;
  await page.clock.runFor(9_000); // past the 10 s time-out
  await frames(page, 2);
  assert.equal(await failure(page).count(), 0);
  release();
  await page.waitForFunction(
    () => {
      const bubble = document.querySelector('[data-testid="bubble-assistant"]');
      return bubble && bubble.querySelector('[data-testid="markdown"]');
    },
    null,
    { timeout: 20_000 },
  );
  assert.equal(await failure(page).count(), 0);
  await context.close();
});
