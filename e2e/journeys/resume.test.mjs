// A reply is never lost: a connection cut mid-reply, a reload while it streams and a second
// page on the same session all end with the whole reply on screen, every character once.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';

import { api, apiUrl, openChat, screenshot, sharedBrowser } from '../harness.mjs';

const browser = sharedBrowser();

/**
 * A proxy in front of the backend that passes a reply's POST on and cuts the socket once
 * `cutAfter` bytes of its body have gone through; every other request is passed whole.
 */
let proxy;
let proxyUrl = '';
let cutAfter = 0;
let cuts = 0;
before(async () => {
  const target = new URL(apiUrl());
  proxy = http.createServer((req, res) => {
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        let sent = 0;
        answer.on('data', (piece) => {
          res.write(piece);
          sent += piece.length;
          if (cutAfter > 0 && sent >= cutAfter) {
            cuts++;
            answer.destroy();
            res.socket?.destroy();
          }
        });
        answer.on('end', () => res.end());
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  });
  await new Promise((r) => proxy.listen(0, '127.0.0.1', r));
  proxyUrl = `http://127.0.0.1:${proxy.address().port}`;
});
after(() => new Promise((r) => proxy.close(r)));

/** Sends a reply's POST through the cutting proxy; the resume goes to the backend itself. */
async function throughProxy(page) {
  await page.route(/\/api\/sessions\/[^/]+\/messages$/, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    const url = new URL(route.request().url());
    await route.continue({ url: proxyUrl + url.pathname });
  });
}

async function send(page, text) {
  const field = page.getByTestId('message-input');
  await field.click();
  await field.type(text);
  await page.getByTestId('send-button').click();
}

const reply = (page) => page.locator('[data-testid="bubble-assistant"]').last();
/** The finished reply's text as drawn (the action row shows once it has ended). */
async function finishedText(page) {
  await reply(page).getByTestId('bubble-copy').waitFor({ timeout: 30_000 });
  return reply(page).locator('[data-testid="markdown"]').innerText();
}
/** The same reply drawn from what the backend stored, in a fresh load of the page. */
async function storedText(page) {
  await page.reload();
  return finishedText(page);
}

test('a socket cut mid-reply: the app reconnects and the reply completes, every character once', async () => {
  const { context, page, token, sessionId } = await openChat(browser, 'rc');
  await throughProxy(page);
  cutAfter = 600;
  cuts = 0;
  await send(page, '请用表格和代码回答');
  await page.getByTestId('reply-reconnecting').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('reply-reconnecting').innerText(), '正在重新连接…');
  await screenshot(page, 'resume-reconnecting');
  const shown = await finishedText(page);
  cutAfter = 0;
  assert.equal(cuts, 1);
  assert.equal(await page.getByTestId('reply-reconnecting').count(), 0);
  assert.equal(await page.getByTestId('reply-interrupted').count(), 0);
  const stored = (await api(`/api/sessions/${sessionId}/messages`, { token })).json.at(-1);
  assert.equal(stored.state, 'done');
  assert.ok(shown.includes('离线回复') && shown.includes("chat.send('你好')"));
  assert.equal(await storedText(page), shown);
  await context.close();
});

test('a reload mid-reply attaches to it: the stop button shows and the reply completes', async () => {
  const { context, page } = await openChat(browser, 'rl');
  await send(page, '请用表格和代码回答');
  await reply(page).locator('[data-testid="markdown"]').waitFor({ timeout: 15_000 });
  await page.reload();
  await page.getByTestId('stop-button').waitFor({ timeout: 15_000 });
  const shown = await finishedText(page);
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 15_000 });
  assert.equal(await storedText(page), shown);
  await context.close();
});

test('a second page sees the reply grow, and its stop stops both', async () => {
  const { context, page } = await openChat(browser, 'r2');
  await send(page, '请用表格和代码回答');
  await reply(page).locator('[data-testid="markdown"]').waitFor({ timeout: 15_000 });
  const second = await context.newPage();
  await second.goto(page.url());
  await second.getByTestId('stop-button').waitFor({ timeout: 15_000 });
  const early = await reply(second).innerText();
  await second.waitForFunction(
    (n) => {
      const all = document.querySelectorAll('[data-testid="bubble-assistant"]');
      return (all[all.length - 1]?.textContent?.length ?? 0) > n;
    },
    early.length,
    { timeout: 15_000 },
  );
  await second.getByTestId('stop-button').click();
  for (const p of [page, second]) {
    await reply(p).getByTestId('reply-stopped-mark').waitFor({ timeout: 15_000 });
    await p.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 15_000 });
  }
  // A tab in the background draws no frames: brought to the front, it shows what it holds.
  const onSecond = await reply(second).locator('[data-testid="markdown"]').innerText();
  await page.bringToFront();
  await page.waitForFunction(
    (n) => {
      const all = document.querySelectorAll(
        '[data-testid="bubble-assistant"] [data-testid="markdown"]',
      );
      return all[all.length - 1]?.innerText.length === n;
    },
    onSecond.length,
    { timeout: 10_000 },
  );
  const onFirst = await reply(page).locator('[data-testid="markdown"]').innerText();
  assert.equal(onSecond, onFirst);
  assert.ok(!onFirst.includes("chat.send('你好')"), 'stopped before its end');
  await context.close();
});

test('a reply that finishes while the page is hidden is notified; a click opens its session', async () => {
  const { context, page } = await openChat(browser, 'rn');
  await context.grantPermissions(['notifications'], { origin: new URL(page.url()).origin });
  // Notifications the page posts are recorded (and still handed to the browser).
  await page.addInitScript(() => {
    const Real = window.Notification;
    window.__notes = [];
    class Recorded extends Real {
      constructor(title, options) {
        super(title, options);
        window.__notes.push({ title, body: options?.body ?? '', note: this });
      }
    }
    window.Notification = Recorded;
  });
  await page.reload();
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('drawer-settings-button').click();
  const toggle = page.getByTestId('settings-switch-notify_reply').locator('input');
  assert.equal(await toggle.isChecked(), false, 'off by default');
  await page.getByText('回复完成时通知').waitFor();
  await toggle.click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="settings-switch-notify_reply"] input')?.checked,
  );
  // Kept on the device: a fresh load still has it on.
  await page.reload();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await send(page, '请用表格和代码回答');
  await reply(page).locator('[data-testid="markdown"]').waitFor({ timeout: 15_000 });
  // The tab goes out of sight while the reply still streams.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.waitForFunction(() => window.__notes.length > 0, null, { timeout: 30_000 });
  const notes = await page.evaluate(() =>
    window.__notes.map(({ title, body }) => ({ title, body })),
  );
  assert.deepEqual(notes, [{ title: '请用表格和代码回答', body: '离线回复' }]);
  // Back in sight, then a click on the notification: its session is shown, nothing more posted.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    window.__notes[0].note.onclick();
  });
  await reply(page).getByTestId('bubble-copy').waitFor({ timeout: 15_000 });
  assert.equal(await page.evaluate(() => window.__notes.length), 1);
  await context.close();
});
