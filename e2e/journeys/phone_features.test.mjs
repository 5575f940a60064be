// Phone-first features as the web build has them: text shared into the installed web app
// (the manifest's share target), day separators.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { api, appUrl, boxStorageEntries, newUser, sharedBrowser, signInViaApi } from '../harness.mjs';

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
