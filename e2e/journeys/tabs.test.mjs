import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';

import { newUser, openApp, sharedBrowser, signInViaApi } from '../harness.mjs';

const require = createRequire(import.meta.url);
require('../../scripts/ts_register.cjs');
const { replayFrames } = require('../../src/core/storage/box.ts');
const { base64ToBytes } = require('../../src/core/platform/box_files.web.ts');

const browser = sharedBrowser();

/** The keys and values of the box "auth" as the page's storage holds it now. */
async function storedBox(page) {
  const text = await page.evaluate(() => localStorage.getItem('auth.hive'));
  const replay = replayFrames(base64ToBytes(text ?? ''));
  return { values: Object.fromEntries([...replay.entries].map(([k, e]) => [k, e.value])) };
}

async function typeInto(page, testId, text) {
  const field = page.getByTestId(testId);
  await field.click();
  await field.type(text);
}

async function openSettings(page) {
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('drawer-settings-button').click();
  await page.getByTestId('SettingsScreen').waitFor();
}

test('two tabs: signing in anew in one keeps its token when the other tab writes afterwards', async () => {
  const first = await newUser('ta');
  const second = await newUser('tb');
  const { context, page: a } = await openApp(browser, { token: await signInViaApi(first) });
  const b = await context.newPage();
  await b.goto(a.url());
  await a.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await b.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });

  // Tab A: sign out, then in as the second user; its new token is stored.
  await openSettings(a);
  await a.getByTestId('settings-logout').click();
  await a.getByTestId('LoginScreen').waitFor({ timeout: 15_000 });
  await typeInto(a, 'login-username', second.username);
  await typeInto(a, 'login-password', second.password);
  await a.getByTestId('login-agree').click();
  await a.getByTestId('login-submit').click();
  await a.getByTestId('WelcomeScreen').waitFor({ timeout: 15_000 });
  const afterSignIn = await storedBox(a);
  const token = afterSignIn.values.access_token;
  assert.ok(token, 'tab A stored its new token');

  // Tab B, open all along: switching its language to English stores the language.
  await openSettings(b);
  await b.getByText('UID: ').first().waitFor();
  await b.getByTestId('settings-switch-language').locator('input').click();
  let afterB = await storedBox(b);
  for (let i = 0; i < 50 && afterB.values.language !== 'en'; i++) {
    await b.waitForTimeout(100);
    afterB = await storedBox(b);
  }
  assert.equal(afterB.values.language, 'en', 'tab B stored its language');
  assert.equal(afterB.values.access_token, token, "tab A's token survives tab B's write");

  // A fresh start in a third tab is signed in as the second user.
  const c = await context.newPage();
  await c.goto(a.url());
  await c.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  assert.equal((await storedBox(c)).values.access_token, token);
  await context.close();
});
