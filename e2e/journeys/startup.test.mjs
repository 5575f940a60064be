import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sharedBrowser, newUser, openApp, screenshot, signInViaApi } from '../harness.mjs';

const browser = sharedBrowser();

test('a fresh start shows the splash picture, then the login page about 1.5 s later', async () => {
  const { context, page } = await openApp(browser);
  const splash = page.getByTestId('splash');
  await splash.waitFor({ state: 'visible' });
  const shownAt = Date.now();
  assert.equal(
    (await page.locator('[data-testid="splash"] img').count()) > 0 ||
      (await splash.locator('[aria-label="维洛"]').count()) > 0,
    true,
  );
  await screenshot(page, 'startup-splash');
  await page
    .getByTestId('LoginScreen')
    .or(page.getByText('密码登录'))
    .first()
    .waitFor({ timeout: 10_000 });
  const elapsed = Date.now() - shownAt;
  assert.ok(elapsed >= 1200, `login page came after ${elapsed} ms`);
  assert.equal(await splash.count(), 0);
  await context.close();
});

test('a stored non-empty token lands on the chat page', async () => {
  const token = await signInViaApi(await newUser('st'));
  const { context, page } = await openApp(browser, { token });
  await page.getByTestId('splash').waitFor({ state: 'visible' });
  await page.getByTestId('ChatScreen').waitFor({ timeout: 10_000 });
  await context.close();
});

test('an empty stored token lands on the login page', async () => {
  const { context, page } = await openApp(browser, { token: '' });
  await page.getByTestId('splash').waitFor({ state: 'visible' });
  await page
    .getByTestId('LoginScreen')
    .or(page.getByText('密码登录'))
    .first()
    .waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('ChatScreen').count(), 0);
  await context.close();
});
