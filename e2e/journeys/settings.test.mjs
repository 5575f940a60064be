/*
 * Drives the settings and feedback screens through a browser and checks both what is drawn and
 * what the server keeps. Each test makes its own account over the API, optionally stores
 * preferences for it, then opens the app with the token and walks to the settings page. Flipping a
 * switch saves in the background, so stored values are polled through the API with the same token,
 * while colours are read from computed styles. Waits for requests or frames are set up before the
 * click that causes them, and each test closes the browser context it opened.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';

import {
  api,
  sharedBrowser,
  newUser,
  openApp,
  repoRoot,
  screenshot,
  signInViaApi,
  steady,
  until,
} from '../harness.mjs';

/**
 * An ES module has no built-in require; this one lets the feedback test load the SQLite driver by
 * its path under the server's own node_modules.
 */
const require = createRequire(import.meta.url);

const browser = sharedBrowser();

/**
 * Compared with the aria-label attribute, which comes back exactly as set, so a run of spaces is
 * not collapsed as it would be in rendered text.
 */
const NIGHT_ZH = '夜间模式     注：浅色模式为测试模式，请慎重点击';

/** A signed-in user whose stored preferences are `settings` (nothing stored when empty). */
async function userWith(prefix, settings = {}) {
  const user = await newUser(prefix);
  const token = await signInViaApi(user);
  if (Object.keys(settings).length > 0) {
    // Skipped for an empty object, so such a user starts with no preferences sent at all and the
    // tests see the defaults. The status check makes a refused save fail here, not later as a
    // puzzling screen state.
    const res = await api('/api/user/settings', { token, method: 'PUT', body: settings });
    assert.equal(res.status, 200, res.text);
  }
  return { user, token };
}

/** From a stored token: chat page, drawer, the footer's settings button. */
async function openSettings(token) {
  const { context, page } = await openApp(browser, { token });
  // The menu button belongs to the chat page, so the steps follow the order in which each screen
  // makes the next control reachable.
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('drawer-settings-button').click();
  await page.getByTestId('SettingsScreen').waitFor();
  return { context, page };
}

/**
 * Returns a locator, not an element: it is looked up again at each use, so it stays valid when the
 * screen redraws. The test id sits on a wrapper, and the checked state and label are on the input
 * inside it.
 */
const switchInput = (page, key) => page.getByTestId(`settings-switch-${key}`).locator('input');

async function backgroundOf(locator) {
  // The computed value is in rgb() form however the style was written, so tests compare it with
  // strings such as 'rgb(23, 23, 26)'. It is a single reading with no retry: during a colour
  // transition it returns an in-between colour.
  return locator.evaluate((el) => getComputedStyle(el).backgroundColor);
}

async function colorOf(locator) {
  return locator.evaluate((el) => getComputedStyle(el).color);
}

/** Polls until `check()` returns a truthy value (the saves are not awaited by the screen). */
const eventually = (check, what, ms = 5_000) => until(check, { what, timeout: ms });

test('a user stored with night mode on and English: opening the settings turns the app dark and English', async () => {
  const { token } = await userWith('sd', { night_mode: true, language: 'en', voice: true });
  const { context, page } = await openSettings(token);
  await page.getByText('Other Features').waitFor();
  assert.equal(await switchInput(page, 'night_mode').isChecked(), true);
  assert.equal(await switchInput(page, 'voice').isChecked(), true);
  assert.equal(await switchInput(page, 'language').isChecked(), true);
  // Memory was not among the stored preferences, so this shows that an absent key counts as on.
  assert.equal(await switchInput(page, 'memory').isChecked(), true);
  // Dark title bar, white label on the back button, the page itself stays white (the bar's
  // colour may still be on its way there).
  await page
    .waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="settings-appbar"]'))
          .backgroundColor === 'rgb(23, 23, 26)',
      null,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
  // The wait above swallows its timeout, so a bar that never turns dark fails here, with the
  // actual colour in the message.
  assert.equal(await backgroundOf(page.getByTestId('settings-appbar')), 'rgb(23, 23, 26)');
  assert.equal(
    await colorOf(page.getByTestId('settings-back').getByText('Back')),
    'rgb(255, 255, 255)',
  );
  assert.equal(await backgroundOf(page.getByTestId('settings-scroll')), 'rgb(255, 255, 255)');
  await screenshot(page, 'settings-dark-en');
  // The back button is low on the page; scrolling to it brings the lower part into the second
  // picture.
  await page.getByTestId('settings-back').scrollIntoViewIfNeeded();
  await screenshot(page, 'settings-dark-en-bottom');

  // The feedback page in the same theme and language; its back arrow returns here.
  await page.getByTestId('settings-feedback').click();
  await page.getByPlaceholder('Please describe your issue or suggestion...').waitFor();
  assert.equal(await backgroundOf(page.getByTestId('feedback-appbar')), 'rgb(23, 23, 26)');
  assert.equal(await colorOf(page.getByText('tesvar')), 'rgb(255, 255, 255)');
  await screenshot(page, 'feedback-dark-en');
  await page.getByTestId('feedback-appbar-back').click();
  // Waits until the feedback page has left the DOM, not just begun to leave, before the settings
  // page beneath it is used again.
  await page.getByTestId('FeedbackScreen').waitFor({ state: 'detached' });

  // The whole app follows: back on the chat page, its title is English and dark.
  await page.getByTestId('settings-back').click();
  await page.getByTestId('SettingsScreen').waitFor({ state: 'detached' });
  await page.getByText('Velora', { exact: true }).first().waitFor();
  await context.close();
});

test('the language switch shows the settings in English at once and stores "en"', async () => {
  const { token } = await userWith('sl');
  const { context, page } = await openSettings(token);
  await page.getByText('其他功能').waitFor();
  await page.getByText('UID: ').first().waitFor();
  // Off means Chinese, on means English; the Chinese texts around this line confirm the starting
  // state.
  assert.equal(await switchInput(page, 'language').isChecked(), false);
  assert.equal(await colorOf(page.getByTestId('settings-back').getByText('返回')), 'rgb(0, 0, 0)');
  // The night-mode label keeps its five spaces.
  assert.equal(
    await page
      .getByTestId('settings-switch-night_mode')
      .locator('input')
      .getAttribute('aria-label'),
    NIGHT_ZH,
  );
  await screenshot(page, 'settings-light-zh');
  await page.getByTestId('settings-back').scrollIntoViewIfNeeded();
  await screenshot(page, 'settings-light-zh-bottom');

  await switchInput(page, 'language').click();
  for (const text of [
    'Settings',
    'Memory',
    'Context',
    'Voice Input',
    'Language',
    'Feedback',
    'Logout',
    'Back',
  ]) {
    // Exact matching keeps a short word such as 'Back' from being satisfied by 'Feedback'. The
    // first match is enough, since a word may appear more than once.
    await page.getByText(text, { exact: true }).first().waitFor({ timeout: 2_000 });
  }
  await page.getByText('Version v0.1.0').waitFor();
  await eventually(
    async () => (await api('/api/user/settings', { token })).json?.language === 'en',
    'storing "en"',
  );

  // One key per flip: turning memory off stores exactly that, and leaves language alone.
  await switchInput(page, 'memory').click();
  // Hands back the whole settings object once memory is false, and null until then to keep
  // polling, so the comparison below can also prove that no other key was written.
  const stored = await eventually(async () => {
    const s = (await api('/api/user/settings', { token })).json;
    return s?.memory === false ? s : null;
  }, 'storing memory off');
  assert.deepEqual(stored, { language: 'en', memory: false });
  await context.close();
});

test('feedback from the settings page is sent, stored, and "OK" leads back', async () => {
  const { token } = await userWith('sf');
  const { context, page } = await openSettings(token);
  await page.getByTestId('settings-feedback').click();
  await page.getByTestId('FeedbackScreen').waitFor();
  await screenshot(page, 'feedback-empty');

  // Blank content is refused before any request.
  await page.getByTestId('feedback-content').fill('   ');
  await page.getByTestId('feedback-submit').click();
  await page.getByText('请输入反馈内容').waitFor();

  const content = `the drawer hides the input ${Date.now()}`;
  // The padding and line break must be gone from the request body checked below, which shows that
  // the page trims the text before sending it.
  await page.getByTestId('feedback-content').fill(`  ${content}\n`);
  await page.getByTestId('feedback-contact').fill('  qa@example.test ');
  // Listening starts before the click; a quick answer could otherwise arrive before anyone waits
  // for it.
  const posted = page.waitForResponse((r) => r.url().endsWith('/api/feedback'));
  await page.getByTestId('feedback-submit').click();
  const response = await posted;
  assert.equal(response.status(), 201);
  assert.deepEqual(response.request().postDataJSON(), { content, contact: 'qa@example.test' });
  await page.getByText('感谢您的反馈，已发送至对应的项目部').waitFor();
  await steady(page.getByTestId('feedback-thanks')); // the dialog has faded in
  await screenshot(page, 'feedback-thanks');

  // The server has no read-back route: look in its database.
  const Database = require(path.join(repoRoot, 'server/node_modules/better-sqlite3'));
  // Opened read-only because the running server owns this file, and a wrong path fails instead of
  // creating an empty database.
  const db = new Database(path.join(process.env.E2E_DATA_DIR, 'e2e.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const profile = (await api('/api/user/profile', { token })).json;
    const rows = db
      .prepare('SELECT content, contact FROM feedback WHERE user_id = ?')
      .all(profile.id);
    // The user is new, so exactly one row also shows that the blank attempt stored nothing.
    assert.deepEqual(rows, [{ content, contact: 'qa@example.test' }]);
  } finally {
    // Closes the handle even when the comparison throws.
    db.close();
  }

  await page.getByTestId('feedback-dialog-ok').click();
  await page.getByTestId('FeedbackScreen').waitFor({ state: 'detached' });
  await page.getByTestId('SettingsScreen').waitFor();
  await context.close();
});

test('logout goes through the splash to the login page, and later requests carry no token', async () => {
  const { user, token } = await userWith('so');
  const { context, page } = await openSettings(token);
  await page.getByText('UID: ').first().waitFor();
  // Wait for the screen's own requests so none of them is counted as "after".
  await page.waitForLoadState('networkidle');

  const later = [];
  page.on('request', (r) => {
    // Keeps API calls only; page assets would otherwise fill the list.
    if (r.url().startsWith(process.env.E2E_API_URL)) {
      later.push({ url: r.url(), auth: r.headers().authorization });
    }
  });
  await page.getByTestId('settings-logout').click();
  await page.getByTestId('splash').waitFor();
  await page.getByTestId('LoginScreen').waitFor({ timeout: 10_000 });
  await page.getByTestId('SettingsScreen').waitFor({ state: 'detached' });

  // The stored token is gone: a reload lands on the login page again.
  await page.reload();
  await page.getByTestId('LoginScreen').waitFor({ timeout: 10_000 });

  // Signing in again: everything up to and including the login request goes without a token.
  await page.getByTestId('login-username').click();
  await page.getByTestId('login-username').type(user.username);
  await page.getByTestId('login-password').click();
  await page.getByTestId('login-password').type(user.password);
  await page.getByTestId('login-agree').click();
  const login = page.waitForRequest((r) => r.url().endsWith('/api/auth/login'));
  await page.getByTestId('login-submit').click();
  await login;
  // The end of a slice is exclusive, hence the + 1: with the login at index 3, entries 0 to 3 are
  // kept. If no login was recorded, findIndex gives -1, the slice is empty and the next check
  // fails with the full list.
  const upToLogin = later.slice(0, later.findIndex((r) => r.url.endsWith('/api/auth/login')) + 1);
  assert.ok(upToLogin.length >= 1, JSON.stringify(later));
  // The one exception: the sign-out's own request, which asks the server to revoke the token.
  const revoke = upToLogin.filter((r) => r.url.endsWith('/api/auth/logout'));
  // Comparing the mapped list proves two things at once: there was exactly one sign-out request,
  // and it carried the old token.
  assert.deepEqual(
    revoke.map((r) => r.auth),
    [`Bearer ${token}`],
  );
  // filter keeps the same objects, so includes can tell the sign-out entry apart by identity.
  for (const r of upToLogin.filter((r) => !revoke.includes(r)))
    assert.equal(r.auth, undefined, `${r.url} carried a token`);
  await page.getByTestId('WelcomeScreen').waitFor({ timeout: 15_000 });
  await context.close();
});

test('night mode stored on the server is back after a reload, dark from the first frame of the chat', async () => {
  const { token } = await userWith('sk');
  const { context, page } = await openSettings(token);
  await page.getByText('UID: ').first().waitFor();
  await switchInput(page, 'night_mode').click();
  // The reload must come after the save has landed, or the page could load the old value.
  await eventually(
    async () => (await api('/api/user/settings', { token })).json?.night_mode === true,
    'the night mode save',
  );
  // From the first script on, the chat title bar's colour in every frame it is drawn.
  await context.addInitScript(() => {
    window.__bannerColours = [];
    const sample = () => {
      // Frames drawn before the bar exists add nothing but still schedule the next one, so
      // sampling runs until 30 real readings are in.
      const bar = document.querySelector('[data-testid="ChatScreen"] [role="banner"]');
      if (bar) window.__bannerColours.push(getComputedStyle(bar).backgroundColor);
      if (window.__bannerColours.length < 30) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await page.reload();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => window.__bannerColours.length >= 30);
  // Reduced to distinct values: a single light frame among the 30 would leave a second entry and
  // fail the comparison.
  const colours = await page.evaluate(() => [...new Set(window.__bannerColours)]);
  assert.deepEqual(colours, ['rgb(23, 23, 26)']);
  await context.close();
});

test('switching night mode moves the colours over about 200 ms and keeps the screens mounted', async () => {
  const { token } = await userWith('sn');
  const { context, page } = await openSettings(token);
  await page.getByText('UID: ').first().waitFor();
  const bar = page.getByTestId('settings-appbar');
  assert.equal(await backgroundOf(bar), 'rgb(255, 255, 255)');
  // Marks on the live elements: a remount would replace them with unmarked ones.
  await page.evaluate(() => {
    for (const id of ['SettingsScreen', 'ChatScreen']) {
      document.querySelector(`[data-testid="${id}"]`).__kept = true;
    }
  });
  // The app bar's colour, sampled every frame from the click on for 600 ms.
  const sampling = page.evaluate(
    () =>
      new Promise((resolve) => {
        const el = document.querySelector('[data-testid="settings-appbar"]');
        const samples = [];
        let start = null;
        const sample = (now) => {
          // Time zero is the first sampled frame after the click, not the click itself.
          start ??= now;
          samples.push([Math.round(now - start), getComputedStyle(el).backgroundColor]);
          if (now - start < 600) requestAnimationFrame(sample);
          else resolve(samples);
        };
        // Listening in the capture phase on the document starts the sampling before handlers
        // further down see the click, so the first readings can still be white. It fires once, for
        // the switch only.
        el.ownerDocument.addEventListener('click', () => requestAnimationFrame(sample), {
          once: true,
          capture: true,
        });
      }),
  );
  await switchInput(page, 'night_mode').click();
  // The promise was left unawaited until now because it settles only about 600 ms after the click;
  // awaiting it earlier would have blocked the click it depends on.
  const samples = await sampling;
  const colours = samples.map(([, c]) => c);
  // Readings that are neither end colour. White, three mixed shades, then dark gives 3 and passes;
  // an instant switch gives 0.
  const between = colours.filter((c) => c !== 'rgb(255, 255, 255)' && c !== 'rgb(23, 23, 26)');
  assert.ok(between.length >= 3, `in-between colours: ${JSON.stringify(samples)}`);
  const done = samples.find(([, c]) => c === 'rgb(23, 23, 26)');
  // The first fully dark frame may come between 150 and 450 ms, which leaves room for slow frames
  // around the 200 ms transition. If dark never came, done is undefined and the check fails.
  assert.ok(done && done[0] >= 150 && done[0] <= 450, `dark after ${done?.[0]} ms`);
  assert.equal(colours.at(-1), 'rgb(23, 23, 26)');
  assert.deepEqual(
    await page.evaluate(() =>
      ['SettingsScreen', 'ChatScreen'].map(
        (id) => document.querySelector(`[data-testid="${id}"]`)?.__kept === true,
      ),
    ),
    [true, true],
  );
  await context.close();
});
