// Phone-first features as the web build has them: text shared into the installed web app
// (the manifest's share target), reading a reply aloud, sharing it, times and day separators.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { api, appUrl, boxStorageEntries, frames, newUser, openChat, sharedBrowser, signInViaApi } from '../harness.mjs';

const browser = sharedBrowser();

test('the manifest names the app a share target for text', async () => {
  const res = await fetch(`${appUrl()}/manifest.webmanifest`);
  assert.equal(res.status, 200);
  const manifest = await res.json();
  assert.deepEqual(manifest.share_target, {
    action: '/share',
    method: 'GET',
    params: { title: 'title', text: 'text', url: 'url' },
  });
  const html = await (await fetch(appUrl())).text();
  assert.match(html, /<link rel="manifest" href="\/manifest.webmanifest"\/>/);
});

test('a text shared into the app opens a new chat with it in the field, unsent', async () => {
  const token = await signInViaApi(await newUser('sh'));
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  const stored = await boxStorageEntries(token);
  await context.addInitScript((items) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, stored);
  const page = await context.newPage();
  const shared = '看看这篇文章';
  await page.goto(`${appUrl()}/share?title=${encodeURIComponent(shared)}&url=${encodeURIComponent('https://example.test/a')}`);
  const field = page.getByTestId('message-input');
  await page.waitForFunction(
    (want) => document.querySelector('[data-testid="message-input"]')?.value === want,
    `${shared}\nhttps://example.test/a`,
    { timeout: 15_000 },
  );
  await field.waitFor();
  // The address no longer says "share": a reload does not share it again.
  assert.equal(new URL(page.url()).pathname, '/');
  // A new chat of its own (the account's first one plus this), and nothing was sent.
  const sessions = (await api('/api/sessions', { token })).json;
  assert.equal(sessions.length, 2);
  for (const s of sessions) assert.deepEqual((await api(`/api/sessions/${s.id}/messages`, { token })).json, []);
  await context.close();
});

/** Sends a question and waits until its reply has finished (its action row is there). */
async function askAndWait(page, text) {
  const field = page.getByTestId('message-input');
  await field.click();
  await field.type(text);
  await page.getByTestId('send-button').click();
  await page.locator('[data-testid="bubble-assistant"] [data-testid="bubble-actions"]').first().waitFor({ timeout: 60_000 });
}

// A speech engine in the page: it records what it is asked to say, "speaks" each piece for
// 300 ms, and hears a cancel.
const fakeSpeech = () => {
  window.__spoken = [];
  window.__cancels = 0;
  let current = null;
  const engine = {
    getVoices: () => [{ lang: 'zh-CN', name: 'fake' }],
    addEventListener() {},
    removeEventListener() {},
    speak(u) {
      window.__spoken.push({ text: u.text, lang: u.lang });
      current = u;
      // The fake engine's speaking time, in the page (on its clock where a journey installs it).
      // eslint-disable-next-line no-restricted-syntax
      setTimeout(() => {
        if (current === u) {
          current = null;
          u.onend?.({});
        }
      }, 300);
    },
    cancel() {
      window.__cancels++;
      const u = current;
      current = null;
      u?.onerror?.({ error: 'canceled' });
    },
  };
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
};

test('read aloud: a reply is read without its marks, "停止朗读" stops it, and a page without voices says so', async () => {
  const { context, page } = await openChat(browser, 'ra');
  await context.addInitScript(fakeSpeech);
  await page.reload();
  await page.getByTestId('ChatScreen').waitFor();
  await askAndWait(page, '请简单介绍一下你自己');
  const reply = page.locator('[data-testid="bubble-assistant"]').first();
  // The pieces' lengths are time: the page's clock, moved by hand further down.
  await page.clock.install();
  await reply.getByRole('button', { name: '朗读', exact: true }).click();
  await page.waitForFunction(() => window.__spoken.length > 0);
  const [first] = await page.evaluate(() => window.__spoken);
  assert.equal(first.lang, 'zh-CN');
  assert.doesNotMatch(first.text, /[*#`]/);
  await reply.getByRole('button', { name: '停止朗读', exact: true }).click();
  await reply.getByRole('button', { name: '朗读', exact: true }).waitFor();
  assert.ok((await page.evaluate(() => window.__cancels)) >= 1);
  // Stopped for good: no further piece is asked for, however long the clock runs on (a piece
  // lasts 300 ms).
  const spoken = await page.evaluate(() => window.__spoken.length);
  await page.clock.runFor(1_000);
  await frames(page, 2);
  assert.equal(await page.evaluate(() => window.__spoken.length), spoken);

  await context.addInitScript(() => {
    Object.defineProperty(window, 'speechSynthesis', {
      value: { getVoices: () => [], addEventListener() {}, removeEventListener() {}, speak() {}, cancel() {} },
      configurable: true,
    });
  });
  await page.reload();
  await page.locator('[data-testid="bubble-assistant"]').first().getByRole('button', { name: '朗读', exact: true }).click();
  await page.getByText('当前设备不支持朗读').waitFor({ timeout: 5000 });
  await context.close();
});

test('share: the Web Share API gets the reply\'s Markdown source; without it the text is copied with "已复制"', async () => {
  const { context, page, token, sessionId } = await openChat(browser, 'so');
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
  await context.addInitScript(() => {
    window.__shared = [];
    if (sessionStorage.getItem('__noShare')) return;
    navigator.share = async (data) => void window.__shared.push(data.text);
  });
  await page.reload();
  await askAndWait(page, '你好');
  const [, reply] = (await api(`/api/sessions/${sessionId}/messages`, { token })).json;
  await page.locator('[data-testid="bubble-assistant"]').first().getByRole('button', { name: '分享', exact: true }).click();
  await page.waitForFunction(() => window.__shared.length === 1);
  assert.deepEqual(await page.evaluate(() => window.__shared), [reply.content]);

  await page.evaluate(() => sessionStorage.setItem('__noShare', '1'));
  await page.reload();
  await page.locator('[data-testid="bubble-assistant"]').first().getByRole('button', { name: '分享', exact: true }).click();
  await page.getByText('已复制', { exact: true }).waitFor({ timeout: 5000 });
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), reply.content);
  await context.close();
});

test('times: a day separator above the first message of the day, a message\'s time on hover', async () => {
  const { context, page, token, sessionId } = await openChat(browser, 'tm');
  await askAndWait(page, '现在几点');
  await page.getByTestId('day-separator').first().waitFor();
  assert.deepEqual(await page.getByTestId('day-separator').allInnerTexts(), ['今天']);
  const [question] = (await api(`/api/sessions/${sessionId}/messages`, { token })).json;
  const at = new Date(question.created_at);
  const clock = `今天 ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  assert.equal(await page.getByTestId('message-time').count(), 0);
  await page.getByTestId('bubble-user').first().hover();
  await page.getByTestId('message-time').first().waitFor();
  assert.equal(await page.getByTestId('message-time').first().innerText(), clock);
  await context.close();
});
