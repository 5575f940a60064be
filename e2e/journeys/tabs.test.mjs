import assert from 'node:assert/strict';
import { test } from 'node:test';

import { newUser, openApp, sharedBrowser, signInViaApi, storedBox, until } from '../harness.mjs';

const browser = sharedBrowser();

/** The keys and values of the box "auth" as the page's storage holds it now. */
const authBox = async (page) => ({ values: await storedBox(page, 'auth') });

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
  const afterSignIn = await authBox(a);
  const token = afterSignIn.values.access_token;
  assert.ok(token, 'tab A stored its new token');

  // Tab B, open all along: switching its language to English stores the language.
  await openSettings(b);
  await b.getByText('UID: ').first().waitFor();
  await b.getByTestId('settings-switch-language').locator('input').click();
  const afterB = await until(
    async () => {
      const box = await authBox(b);
      return box.values.language === 'en' && box;
    },
    { what: 'tab B stores its language', timeout: 5_000 },
  );
  assert.equal(afterB.values.language, 'en', 'tab B stored its language');
  assert.equal(afterB.values.access_token, token, "tab A's token survives tab B's write");

  // A fresh start in a third tab is signed in as the second user.
  const c = await context.newPage();
  await c.goto(a.url());
  await c.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  assert.equal((await authBox(c)).values.access_token, token);
  await context.close();
});
