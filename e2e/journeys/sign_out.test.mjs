// Sign-out as a new user meets it: nothing of the account stays mounted under the login page
// (so Back cannot show it), and a draft typed before signing out is gone after signing in.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { newUser, openApp, sharedBrowser, storedBox, until } from '../harness.mjs';

const browser = sharedBrowser();

async function signIn(page, user) {
  await page.getByTestId('LoginScreen').waitFor({ timeout: 15_000 });
  await page.getByTestId('login-username').fill(user.username);
  await page.getByTestId('login-password').fill(user.password);
  const agree = page.getByTestId('login-agree');
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('welcome-skip').click({ timeout: 15_000 });
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await page.getByTestId('empty-state').waitFor({ timeout: 15_000 });
}

test('after sign-out only the login page is mounted, and a draft typed before it does not come back', async () => {
  const user = await newUser('so');
  const { context, page } = await openApp(browser);
  await signIn(page, user);
  await page.getByTestId('message-input').fill('退出前的草稿');
  // The draft is written out (at most once a second) before the sign-out.
  await until(
    async () =>
      Object.values(await storedBox(page, 'drafts')).some((v) =>
        String(v).includes('退出前的草稿'),
      ),
    { what: 'the draft is written out', timeout: 3_000 },
  );

  await page.getByTestId('chat-menu').click();
  await page.getByTestId('drawer-settings-button').click();
  await page.getByTestId('settings-logout').click();
  await page.getByTestId('LoginScreen').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('ChatScreen').count(), 0, 'the chat page is still mounted');
  assert.equal(await page.getByTestId('SettingsScreen').count(), 0);

  await signIn(page, user);
  assert.equal(await page.getByTestId('message-input').inputValue(), '');

  await context.close();
});
