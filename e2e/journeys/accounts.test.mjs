/*
 * Takes accounts through registering, signing in, wrong credentials, logout and a name already
 * taken in another case. The tests share one browser, but each opens its own context and closes it
 * as its last step, so no sign-in passes from one to the next. Actions go through the page, while
 * direct API calls prepare accounts or read what the server holds, so the screen and the stored
 * state are checked against each other. Within a test the order matters: several checks read the
 * page once, without waiting, and rely on the wait just before them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import {
  api,
  sharedBrowser,
  newUser,
  openApp,
  screenshot,
  signInViaApi,
  quiet,
  stampScreens,
  until,
} from '../harness.mjs';

const browser = sharedBrowser();

/** Paper text fields: click, then type (fill leaves the floating label over the text). */
async function typeInto(page, testId, text) {
  const field = page.getByTestId(testId);
  await field.click();
  // Typing adds to what the field already holds instead of replacing it, so a second call on the
  // same field alters the value.
  await field.type(text);
}

async function loginPage(page) {
  await page.getByTestId('LoginScreen').waitFor({ timeout: 15_000 });
}

/**
 * Returns right after the submit click, so the caller has to wait for the screen or error it
 * expects. The agreement is clicked first because a submit without it only brings up the reminder
 * checked in the second test.
 */
async function signIn(page, username, password) {
  await typeInto(page, 'login-username', username);
  await typeInto(page, 'login-password', password);
  await page.getByTestId('login-agree').click();
  await page.getByTestId('login-submit').click();
}

test('register a new account, back on the login page signed out, sign in, welcome, chat', async () => {
  const { context, page } = await openApp(browser);
  await loginPage(page);
  await screenshot(page, 'accounts-login');

  await page.getByTestId('login-register').click();
  await page.getByTestId('RegisterScreen').waitFor();
  const username = `reg${randomBytes(4).toString('hex')}`;
  // The password has a space inside, as in "pw 1a2b3c4d", and the same string must later work both
  // through the API and in the login form.
  const password = `pw ${randomBytes(4).toString('hex')}`;
  // The spaces around the name and the email are deliberate input: the profile read further down
  // must hold both without them.
  await typeInto(page, 'register-username', `  ${username} `);
  await typeInto(page, 'register-email', ' new@example.test ');
  await typeInto(page, 'register-password', password);
  await typeInto(page, 'register-confirm', password);
  await page.getByTestId('register-confirm').blur();
  await quiet(page);
  await screenshot(page, 'accounts-register');
  await page.getByTestId('register-submit').click();

  await page.getByText('注册成功').waitFor();
  await page.getByText('请使用新账号登录').waitFor();
  await page.getByTestId('register-success-ok').click();

  // Back on the login page, nothing copied over, and not signed in: the account exists but
  // has no session yet (a sign-in would have made one).
  await loginPage(page);
  // The login screen can be visible while the register screen is still in the DOM, so its removal
  // needs a wait of its own.
  await page.getByTestId('RegisterScreen').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('login-username').inputValue(), '');
  // This sign-in bypasses the page, which stays signed out; the token only serves to query the
  // server. The session list has to be read before the page signs in, since afterwards the same
  // request returns one session.
  const token = await signInViaApi({ username, password });
  const before = await api('/api/sessions', { token });
  assert.deepEqual(before.json, []);
  const profile = await api('/api/user/profile', { token });
  assert.equal(profile.json.username, username);
  assert.equal(profile.json.email, 'new@example.test');

  // The padded name must be accepted at login too. Trimming changes nothing in this password,
  // which starts with "pw" and ends in a hex digit.
  await signIn(page, ` ${username}  `, password.trim());
  await page.getByTestId('WelcomeScreen').waitFor({ timeout: 15_000 });
  await page.getByText('登录成功！').waitFor();
  assert.equal(await page.getByTestId('welcome-username').innerText(), username);
  await screenshot(page, 'accounts-welcome');

  const sessions = await api('/api/sessions', { token });
  assert.deepEqual(
    sessions.json.map((s) => s.title),
    ['新对话'],
  );

  // A leading space kept in the name would break the match on the confirmation text below.
  await typeInto(page, 'welcome-agent-name', ' 小维 ');
  await page.getByTestId('welcome-save').click();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await page.getByText('智能体名字已设为：小维').waitFor();
  assert.equal(await page.getByTestId('WelcomeScreen').count(), 0);
  await context.close();
});

test('the agreement comes first; a wrong password marks both fields', async () => {
  const user = await newUser('wp');
  const { context, page } = await openApp(browser);
  await loginPage(page);

  await typeInto(page, 'login-username', user.username);
  await typeInto(page, 'login-password', 'not-the-password');
  await page.getByTestId('login-submit').click();
  await page.getByText('请先勾选《用户协议》和《隐私政策》').waitFor();
  // The reminder is already showing, so a count of zero means the missing agreement was reported
  // without marking the username field.
  assert.equal(await page.getByTestId('login-username-error').count(), 0);

  await page.getByTestId('login-agree').click();
  // The credentials are the same as in the first attempt; only the agreement has changed, so the
  // errors now come from the credentials.
  await page.getByTestId('login-submit').click();
  const userError = page.getByTestId('login-username-error');
  const passwordError = page.getByTestId('login-password-error');
  await userError.waitFor({ timeout: 15_000 });
  assert.equal((await userError.innerText()).trim(), '用户名或密码错误！');
  assert.equal((await passwordError.innerText()).trim(), '用户名或密码错误！');
  await screenshot(page, 'accounts-login-wrong-password');

  // Editing the password clears its own error only.
  await typeInto(page, 'login-password', 'x');
  await passwordError.waitFor({ state: 'detached' });
  assert.equal(await userError.count(), 1);
  assert.equal(await page.getByTestId('WelcomeScreen').count(), 0);

  await page.getByTestId('login-user-agreement').click();
  await page.getByText('一、协议概述与接受规则').waitFor();
  await screenshot(page, 'accounts-agreement');
  await page.getByTestId('agreement-close').click();
  await page.getByText('一、协议概述与接受规则').waitFor({ state: 'detached' });

  await page.getByTestId('login-mode-phone').click();
  // Thirteen digits are typed and the field keeps the first eleven: 1380013800099 becomes
  // 13800138000.
  await typeInto(page, 'login-phone', '1380013800099');
  assert.equal(await page.getByTestId('login-phone').inputValue(), '13800138000');
  await page.getByTestId('login-get-code').click();
  await page.getByText('验证码已发送至 13800138000').waitFor();
  assert.equal((await page.getByTestId('login-get-code').innerText()).trim(), '已发送');
  await screenshot(page, 'accounts-login-phone');
  await context.close();
});

test('logout from the settings returns through the splash to the login page, for good', async () => {
  const user = await newUser('lo');
  const token = await signInViaApi(user);
  // Night mode on the server: the settings screen applies it, so the login page that follows
  // is drawn while the dark theme is active.
  await api('/api/user/settings', { token, method: 'PUT', body: { night_mode: true } });
  const { context, page } = await openApp(browser, { token });
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('drawer-settings-button').click();
  await page.getByTestId('SettingsScreen').waitFor();
  // Logging out before the setting has arrived could leave the login page light. The test id may
  // sit on the input itself or on an element around it, so both are tried, and a missing switch
  // just keeps the wait going.
  await page.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid="settings-switch-night_mode"]');
      const input = el?.matches('input') ? el : el?.querySelector('input');
      return input?.checked === true;
    },
    null,
    { timeout: 10_000 },
  );
  // Stamped in the page: this splash shows its picture the full 1.5 s before the login page.
  // Those 1.5 s are the subject: the page's clock is held still and moved by hand.
  await page.evaluate(stampScreens);
  await page.clock.install();
  // The pause time must not already be past when the call reaches the page, hence the 10 ms added
  // to the page's own time.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  await page.getByTestId('settings-logout').click();

  await page.getByTestId('splash').waitFor();
  // 1.4 s stops 100 ms short of the splash's 1.5 s, so the login page must not have appeared yet.
  await page.clock.runFor(1_400);
  // The work queued meanwhile (a render) has run once a message through the page's own task
  // queue has come back.
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        // A timer would not fire while the clock is held; a message is delivered regardless of it.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
  );
  assert.equal(
    await page.evaluate(() => window.__shown.login),
    undefined,
    'no login page at 1.4 s',
  );
  // 1,400 + 200 = 1,600 ms, which carries the page past the 1.5 s mark.
  await page.clock.runFor(200);
  await loginPage(page);
  await page.clock.resume();
  // Both stamps are in milliseconds; the limit of 1490 allows 10 ms below the full 1500.
  const shown = await page.evaluate(() => window.__shown.login - window.__shown.splash);
  assert.ok(shown >= 1490, `login page ${shown} ms after the splash`);
  await screenshot(page, 'accounts-login-dark');

  // The stored token is gone: a fresh load starts signed out.
  await page.reload();
  await loginPage(page);
  assert.equal(await page.getByTestId('ChatScreen').count(), 0);
  await context.close();
});

/** Every entry of the page's storage, raw and, where it is base64, decoded. */
async function storageTexts(page) {
  const items = await page.evaluate(() =>
    Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? '']),
  );
  return items.map(([key, value]) => {
    let decoded = '';
    try {
      decoded = Buffer.from(value, 'base64').toString('utf8');
    } catch {
      // not base64
    }
    // The key comes first on its own line, so failure messages can name the entry by taking the
    // text before the first line break. The raw value stays beside the decoded one, so a plain
    // entry is searched as well.
    return `${key}\n${value}\n${decoded}`;
  });
}

test('sign-out leaves no trace of the token or a draft in the web storage, and the token is revoked', async () => {
  const token = await signInViaApi(await newUser('st'));
  const { context, page } = await openApp(browser, { token });
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  const draft = '草稿-' + randomBytes(4).toString('hex');
  await page.getByTestId('message-input').fill(draft);
  // The draft reaches the storage within a second; before sign-out both are readable there.
  await page.waitForFunction(
    (text) => {
      const stored = localStorage.getItem('drafts.hive') ?? '';
      // atob yields one character per byte, so the Chinese part of the draft is readable only
      // after the bytes pass through a UTF-8 decoder.
      const bytes = Uint8Array.from(atob(stored), (c) => c.charCodeAt(0));
      return new TextDecoder().decode(bytes).includes(text);
    },
    draft,
    { timeout: 10_000 },
  );
  // Shows that this search does find a stored token; without it, finding none after sign-out would
  // prove little.
  assert.ok((await storageTexts(page)).some((t) => t.includes(token)));

  await page.getByTestId('chat-menu').click();
  await page.getByTestId('drawer-settings-button').click();
  await page.getByTestId('SettingsScreen').waitFor();
  await page.getByTestId('settings-logout').click();
  await loginPage(page);
  const texts = await storageTexts(page);
  // An empty list would let the loop below pass without checking anything.
  assert.ok(texts.length > 0);
  for (const text of texts) {
    assert.ok(!text.includes(token), `the token is still in ${text.split('\n')[0]}`);
    assert.ok(!text.includes(draft), `the draft is still in ${text.split('\n')[0]}`);
  }
  // The server heard of the sign-out: the old token no longer opens anything.
  await waitForStatus(() => api('/api/user/profile', { token }), 401);
  await context.close();
});

/**
 * Repeats the request until the status matches or 5 s pass. The timeout error is swallowed on
 * purpose: the assertion at the end then fails with the last status and the response text, which
 * say more.
 */
async function waitForStatus(request, status) {
  let last;
  await until(
    async () => {
      last = await request();
      return last.status === status;
    },
    { what: `status ${status}`, timeout: 5_000 },
  ).catch(() => undefined);
  assert.equal(last.status, status, last.text);
}

test('"Alice" cannot be registered beside "alice": the name is taken whatever its case', async () => {
  const lower = `alice${randomBytes(4).toString('hex')}`;
  const taken = await api('/api/auth/register', {
    method: 'POST',
    body: { username: lower, password: 'pw-alice-1', email: null },
  });
  assert.ok(taken.status === 200 || taken.status === 201, taken.text);
  const { context, page } = await openApp(browser);
  await loginPage(page);
  await page.getByTestId('login-register').click();
  await page.getByTestId('RegisterScreen').waitFor();
  // Only the first letter differs: "alice1a2b3c4d" becomes "Alice1a2b3c4d". The first account has
  // no email, so the name is the only thing the two have in common.
  const upper = 'A' + lower.slice(1);
  await typeInto(page, 'register-username', upper);
  await typeInto(page, 'register-email', 'alice@example.test');
  await typeInto(page, 'register-password', 'pw-alice-2');
  await typeInto(page, 'register-confirm', 'pw-alice-2');
  await page.getByTestId('register-submit').click();
  await page.getByTestId('message-bar').getByText('注册失败，用户名可能已存在').waitFor();
  assert.equal(await page.getByTestId('RegisterScreen').count(), 1);
  await context.close();
});
