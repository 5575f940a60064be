/*
 * Checks what the app shows when it starts: the splash picture first, then the login page or the
 * chat page depending on the stored token. The first test builds its own context, because it
 * measures the very first load with times recorded inside the page; the other two start through
 * openApp with a given token.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  appUrl,
  sharedBrowser,
  newUser,
  openApp,
  screenshot,
  signInViaApi,
  stampScreens,
} from '../harness.mjs';

const browser = sharedBrowser();

test('a fresh start paints the splash picture with the page, then shows the login page 1.5 s later', async () => {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  // Must come before goto, since init scripts run only in documents loaded afterwards; the times
  // read from window.__shown below depend on it.
  await context.addInitScript(stampScreens);
  // The page's own markup carries the picture, before any script of the app has run.
  const html = await (await fetch(appUrl())).text();
  // Captures the picture's path with the hash in its name, so the test survives a changed picture;
  // no match gives undefined, which the next line refuses.
  const picture = /url\('([^']+splash_full\.[0-9a-f]+\.png)'\)/.exec(html)?.[1];
  assert.ok(picture, 'index.html draws the splash picture');
  assert.match(html, /<div id="boot-splash" aria-hidden="true"><\/div><div id="root">/);
  // The path is resolved against the app's address before it is fetched.
  assert.equal((await fetch(new URL(picture, appUrl()))).status, 200);

  await page.goto(appUrl());
  const splash = page.getByTestId('splash');
  await splash.waitFor({ state: 'visible' });
  assert.equal(await splash.locator('[aria-label="维洛"]').count(), 1);
  // Once the app's splash has drawn its picture, the page's own one is gone.
  await page.waitForFunction(() => !document.getElementById('boot-splash'), null, {
    timeout: 5_000,
  });
  await screenshot(page, 'startup-splash');
  await page.getByTestId('LoginScreen').waitFor({ timeout: 10_000 });
  const t = await page.evaluate(() => ({
    ...window.__shown,
    picture: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
  }));
  assert.ok(
    t.picture !== undefined && t.picture < t.splash,
    `picture ${t.picture} ms, script's splash ${t.splash} ms`,
  );
  // 1.5 s of picture in all, counted from its first paint, not from the script's splash.
  const shown = t.login - t.picture;
  // For example, a picture at 120 ms and a login page at 1640 ms give 1520 ms, which passes. The
  // upper limit is loose for slow machines.
  assert.ok(shown >= 1490 && shown < 3000, `login page ${shown} ms after the picture appeared`);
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
  // Either sign of the login page will do, and first() avoids an error when both match.
  await page
    .getByTestId('LoginScreen')
    .or(page.getByText('密码登录'))
    .first()
    .waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('ChatScreen').count(), 0);
  await context.close();
});
