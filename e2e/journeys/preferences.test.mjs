// Night mode and language: nothing of them in the browser's storage; the server's stored
// preferences come with the splash's wait or after a sign-in.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { api, apiUrl, newUser, openApp, sharedBrowser, signInViaApi } from '../harness.mjs';

const browser = sharedBrowser();

/**
 * Written just as getComputedStyle returns colours, since they are compared as strings.
 */
const DARK = 'rgb(23, 23, 26)';
const LIGHT = 'rgb(255, 255, 255)';

/**
 * Makes a new account and stores its settings through the API, before a page is opened. The status
 * check makes a failed setup stop here rather than look like a wrong theme later. `user` serves
 * the login form, `token` a start that is already signed in.
 */
async function userWith(prefix, settings) {
  const user = await newUser(prefix);
  const token = await signInViaApi(user);
  const res = await api('/api/user/settings', { token, method: 'PUT', body: settings });
  assert.equal(res.status, 200, res.text);
  return { user, token };
}

/** The chat title bar's colour and the document's language, as drawn now. */
async function chatLook(page) {
  // A missing title bar gives bar: null, so the comparison fails with a readable difference
  // instead of an exception in the page.
  return page.evaluate(() => {
    const bar = document.querySelector('[data-testid="ChatScreen"] [role="banner"]');
    return {
      bar: bar && getComputedStyle(bar).backgroundColor,
      lang: document.documentElement.lang,
    };
  });
}

/** Every text kept in the browser's storage, the box files decoded from base64. */
async function storedTexts(page) {
  return page.evaluate(() =>
    Object.keys(localStorage).map((k) => {
      const v = localStorage.getItem(k);
      try {
        // atob throws on text that is not base64, and the raw value is then kept. The key stays in
        // front either way, so a search covers key names too.
        return `${k}=${atob(v)}`;
      } catch {
        return `${k}=${v}`;
      }
    }),
  );
}

test('the stored night mode and language are on the first chat frame of a signed-in start, and nothing of them is stored in the browser', async () => {
  const { token } = await userWith('pf', { night_mode: true, language: 'en' });
  // The browser's locale is Chinese while the stored language is English, so `en` on the page
  // cannot come from the browser.
  const { context, page } = await openApp(browser, { token, locale: 'zh-CN' });
  // An init script runs only on later page loads, before the page's own scripts; the reload below
  // is the start being observed.
  await context.addInitScript(() => {
    window.__firstBar = null;
    const look = () => {
      const bar = document.querySelector('[data-testid="ChatScreen"] [role="banner"]');
      // Only the first colour is kept and the loop then ends. A bar drawn light and turned dark a
      // moment later would still be recorded as light and fail the test.
      if (bar && window.__firstBar === null)
        window.__firstBar = getComputedStyle(bar).backgroundColor;
      else if (window.__firstBar === null) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => window.__firstBar !== null);
  assert.equal(await page.evaluate(() => window.__firstBar), DARK);
  assert.deepEqual(await chatLook(page), { bar: DARK, lang: 'en' });
  const texts = (await storedTexts(page)).join('\n');
  assert.doesNotMatch(texts, /night_mode|language/);
  // Shows that the dump really reads the app's storage; with an empty dump the check above would
  // pass for nothing.
  assert.match(texts, /access_token/);
  await context.close();
});

test('a late answer does not hold the splash: the chat opens light and Chinese and turns when it comes', async () => {
  const { token } = await userWith('pl', { night_mode: true, language: 'en' });
  const { context, page } = await openApp(browser, { token });
  // The handler waits on this promise, so the settings answer stays back until release() is
  // called. The route is added after openApp, so it is the reload that meets it.
  let release;
  const held = new Promise((resolve) => (release = resolve));
  await page.route(`${apiUrl()}/api/user/settings`, async (route) => {
    await held;
    await route.continue();
  });
  const started = Date.now();
  await page.reload();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  // The chat has to appear while the answer is still held. The 15 s above only limits the wait;
  // this is the real bound.
  assert.ok(Date.now() - started < 5_000, 'the splash waited for the preferences');
  assert.deepEqual(await chatLook(page), { bar: LIGHT, lang: 'zh-CN' });
  release();
  // Language and colour are awaited separately, so the test does not depend on both changing in
  // the same frame.
  await page.waitForFunction(() => document.documentElement.lang === 'en', null, {
    timeout: 10_000,
  });
  await page.waitForFunction(
    (dark) =>
      getComputedStyle(document.querySelector('[data-testid="ChatScreen"] [role="banner"]'))
        .backgroundColor === dark,
    DARK,
    { timeout: 5_000 },
  );
  await context.close();
});

test('a failed fetch leaves light and Chinese', async () => {
  const { token } = await userWith('pe', { night_mode: true, language: 'en' });
  const { context, page } = await openApp(browser, { token });
  await page.route(`${apiUrl()}/api/user/settings`, (route) => route.abort('connectionrefused'));
  const logged = [];
  // Attached before the reload, so that messages logged early in the start are caught as well.
  page.on('console', (m) => logged.push(m.text()));
  await page.reload();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  // The look is read only once the empty chat is showing, not as soon as the screen exists.
  await page.getByTestId('empty-state').waitFor({ timeout: 15_000 });
  assert.deepEqual(await chatLook(page), { bar: LIGHT, lang: 'zh-CN' });
  assert.ok(
    logged.some((line) => line.startsWith('加载设置失败: ')),
    logged.join('\n'),
  );
  await context.close();
});

test('a start with an English browser and no token is Chinese; signing in brings the stored choice', async () => {
  // The token is left unused: this test has to sign in through the form.
  const { user } = await userWith('ps', { night_mode: true, language: 'en' });
  const { context, page } = await openApp(browser, { locale: 'en-US' });
  await page.getByTestId('LoginScreen').waitFor({ timeout: 15_000 });
  // With an en-US browser, zh-CN here shows that the browser's language is not taken over before
  // sign-in.
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
  await page.getByTestId('login-agree').click();
  await page.getByTestId('login-username').fill(user.username);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-submit').click();
  // Welcome, then the chat: the stored choice is there without opening the settings.
  await page.waitForFunction(() => document.documentElement.lang === 'en', null, {
    timeout: 15_000,
  });
  await context.close();
});
