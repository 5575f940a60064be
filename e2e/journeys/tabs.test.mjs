import assert from 'node:assert/strict';
import { test } from 'node:test';

import { newUser, openApp, sharedBrowser, signInViaApi, storedBox } from '../harness.mjs';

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

test('two tabs: signing in anew in one keeps its token; the other tab\'s language switch writes nothing to the token\'s box', async () => {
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

  // Tab B, open all along: switching its language to English goes to the server alone; the
  // token's box keeps one key, tab A's new token.
  await openSettings(b);
  await b.getByText('UID: ').first().waitFor();
  const saved = b.waitForResponse(
    (r) => r.url().endsWith('/api/user/settings') && r.request().method() === 'PUT',
  );
  await b.getByTestId('settings-switch-language').locator('input').click();
  assert.equal((await saved).status(), 200);
  await b.getByText('Settings').first().waitFor();
  const afterB = await authBox(b);
  assert.deepEqual(Object.keys(afterB.values), ['access_token'], 'the box holds the token alone');
  assert.equal(afterB.values.access_token, token, "tab A's token survives tab B's switch");

  // A fresh start in a third tab is signed in as the second user.
  const c = await context.newPage();
  await c.goto(a.url());
  await c.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  assert.equal((await authBox(c)).values.access_token, token);
  await context.close();
});
