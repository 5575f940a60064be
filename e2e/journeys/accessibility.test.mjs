/*
 * Walks the app in a browser as a user would and checks its accessibility along the way. The long
 * journeys stop at one screen after another, where an auditor gathers axe findings and low
 * contrast; the list is compared with an empty one after the walk, so a single run reports the
 * findings of all its stops. The other tests check where the keyboard focus goes and which roles
 * and states controls expose. Tests share the browser but open their own pages and users. Within a
 * test the order matters, as each step starts from the screen the previous one left.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  api,
  focusedOwner,
  focusSettles,
  lowContrastGlyphs,
  newUser,
  openApp,
  openChat,
  quiet,
  seriousAxeViolations,
  sharedBrowser,
  signInViaApi,
  steady,
} from '../harness.mjs';

const browser = sharedBrowser();

// A 1×1 PNG for the picture sheet.
const pixel = {
  name: 'dot.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
};

/** Resolves when the settings page has its stored preferences (call before opening it). */
const settingsLoaded = (page) =>
  page.waitForResponse(
    (r) => r.url().endsWith('/api/user/settings') && r.request().method() === 'GET',
    { timeout: 15_000 },
  );

/** Collects axe's critical and serious findings and measured low contrast per state. */
function auditor(page, label) {
  // The returned object exposes this same array, so `check` has to push into it; assigning a new
  // array here would leave callers looking at the old, empty one.
  const problems = [];
  return {
    async check(state) {
      await quiet(page); // sheets and dialogs settle
      // Axe runs first and the contrast measurement after it, on the same settled page. The prefix
      // tells where a finding arose: label `night/en` and state `settings` give `night/en
      // settings: …`.
      const found = [...(await seriousAxeViolations(page)), ...(await lowContrastGlyphs(page))].map(
        (v) => `${label} ${state}: ${v}`,
      );
      // Printed at once because the assertion on `problems` comes at the very end: if a later wait
      // times out, these lines are what remains of the findings so far.
      for (const v of found) console.log(v);
      problems.push(...found);
    },
    problems,
  };
}

/**
 * Starts on the login screen and ends there again, after the three login modes, the agreement
 * dialog and registration. Day runs rely on that return, since they go on to sign in from the same
 * page.
 */
async function checkSignedOut(page, audit) {
  await page.getByTestId('LoginScreen').waitFor({ timeout: 15_000 });
  await audit.check('login (password)');
  await page.getByTestId('login-mode-phone').click();
  await audit.check('login (phone)');
  await page.getByTestId('login-mode-wechat').click();
  await audit.check('login (wechat, message bar)');
  await page.getByTestId('login-mode-password').click();
  await page.getByTestId('login-user-agreement').click();
  await page.getByTestId('agreement-scroll').waitFor();
  await audit.check('agreement dialog');
  await page.getByTestId('agreement-close').click();
  // The dialog must have left the document before the walk goes on, or its content could end up in
  // the registration audit.
  await page.getByTestId('agreement-scroll').waitFor({ state: 'detached' });
  await page.getByTestId('login-register').click();
  await page.getByTestId('RegisterScreen').waitFor();
  await audit.check('registration');
  await page.getByTestId('register-login').click();
  await page.getByTestId('LoginScreen').waitFor();
}

// `locale` is given to the browser and `language` is stored with the account. The label joins
// theme and language: `dark: true` with `en` reads `night/en`.
for (const { dark, locale, language } of [
  { dark: false, locale: 'zh-CN', language: 'zh' },
  { dark: false, locale: 'en-US', language: 'en' },
  { dark: true, locale: 'zh-CN', language: 'zh' },
  { dark: true, locale: 'en-US', language: 'en' },
]) {
  const label = `${dark ? 'night' : 'day'}/${language}`;
  test(`axe finds nothing critical or serious, texts and icons measure up: ${label}`, async () => {
    const user = await newUser('ax');
    const token = await signInViaApi(user);
    // The preferences are stored before the page opens. The token serves just this request and is
    // not given to `openApp`, so the page starts signed out and the journey passes through the
    // login form.
    await api('/api/user/settings', {
      token,
      method: 'PUT',
      body: { night_mode: dark, language },
    });
    const { context, page } = await openApp(browser, { locale });
    const audit = auditor(page, label);
    await page.getByTestId('LoginScreen').waitFor({ timeout: 15_000 });
    // Signed out, nothing is known of the user's choice: every start is Chinese, whatever
    // the browser's language; the stored preference applies once signed in.
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
    // Day runs audit the signed-out screens now. Night runs do so after logging out at the end,
    // because the stored night mode has not been applied yet at this point.
    if (!dark) await checkSignedOut(page, audit);

    await page.getByTestId('login-username').fill(user.username);
    await page.getByTestId('login-password').fill(user.password);
    await page.getByTestId('login-agree').click();
    await page.getByTestId('login-submit').click();
    await page.getByTestId('WelcomeScreen').waitFor({ timeout: 15_000 });
    await audit.check('welcome');
    await page.getByTestId('welcome-skip').click();
    await page.getByTestId('empty-state').waitFor({ timeout: 15_000 });
    // Stored `en` must turn the page from `zh-CN` to `en`, so this waits for the switch. For `zh`
    // the expected value is the one the page started with.
    await page.waitForFunction(
      (lang) => document.documentElement.lang === lang,
      language === 'en' ? 'en' : 'zh-CN',
      { timeout: 10_000 },
    );

    // The settings page loads the stored preferences: night mode takes effect from here on.
    await page.getByTestId('chat-menu').click();
    // The wait is set up before the click that causes the request; a response arriving before
    // anyone listens would be missed and the wait would time out.
    const loaded = settingsLoaded(page);
    await page.getByTestId('drawer-settings-button').click();
    await page.getByTestId('SettingsScreen').waitFor();
    await loaded;
    await quiet(page);
    await audit.check('settings');
    await page.getByTestId('settings-feedback').click();
    await page.getByTestId('FeedbackScreen').waitFor();
    await audit.check('feedback');
    await page.getByTestId('feedback-content').fill('a11y');
    await page.getByTestId('feedback-submit').click();
    await page.getByTestId('feedback-thanks').waitFor();
    await audit.check('thank-you dialog');
    await page.getByTestId('feedback-dialog-ok').click();
    await page.getByTestId('SettingsScreen').waitFor();
    await page.getByTestId('settings-back').click();
    await page.getByTestId('empty-state').waitFor();
    // The drawer stayed open under the settings page.
    await page.mouse.click(380, 400);
    // Closing is judged by position, not by removal from the document: the drawer counts as closed
    // once its right edge is at x = 1 or further left, which tolerates a pixel of rounding.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="session-drawer"]').getBoundingClientRect().right <= 1,
    );
    await audit.check('chat (empty)');

    await page.getByTestId('message-input').fill('帮我搜索一下今天的新闻');
    await page.getByTestId('send-button').click();
    await page.getByTestId('searching-indicator').waitFor({ timeout: 10_000 });
    await audit.check('chat (searching)');
    // The second question is sent after the actions of a reply have appeared. `first()` keeps the
    // locator to one element, as a wait on several matches would throw.
    await page.getByTestId('bubble-actions').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('message-input').fill('请用表格和代码回答');
    await page.getByTestId('send-button').click();
    // The code block may not exist yet; the optional chaining then yields `undefined`, which keeps
    // the polling going. The `null` fills the argument slot so that the timeout lands in the
    // options.
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="md-code-block"]')
          ?.textContent?.includes('console.log'),
      null,
      { timeout: 30_000 },
    );
    // Code text can show up while the reply is still being written. The audit waits until the stop
    // button is gone, so that it sees the finished reply.
    await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 30_000 });
    await audit.check('chat (Markdown reply)');

    await page.getByTestId('chat-menu').click();
    await page.getByTestId('session-drawer').waitFor({ state: 'visible' });
    // The test ids end in a part that differs per session, hence the match by prefix and the
    // choice of the first row.
    await page.locator('[data-testid^="session-menu-"]').first().click();
    await page.locator('[data-testid^="session-delete-"]').first().waitFor();
    await audit.check('drawer with a row menu');
    await page.keyboard.press('Escape');
    // Escape gets two seconds to close the row menu. A timeout is swallowed here because the count
    // below decides whether a click on the backdrop is needed; the wait after that has no catch
    // and fails the test if the menu is still there.
    await page
      .locator('[data-testid^="session-delete-"]')
      .first()
      .waitFor({ state: 'detached', timeout: 2_000 })
      .catch(() => undefined);
    if (await page.locator('[data-testid^="session-delete-"]').count()) {
      await page.mouse.click(150, 700); // the pop-up's backdrop, inside the drawer
    }
    await page.locator('[data-testid^="session-delete-"]').first().waitFor({ state: 'detached' });
    await page.mouse.click(380, 400);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="session-drawer"]').getBoundingClientRect().right <= 1,
    );

    await page.getByTestId('more-button').click();
    await page.getByTestId('more-panel').waitFor();
    await audit.check('more panel');
    // Registered before the click for the same reason as the settings response: the event fires
    // once and is not replayed. The picture is handed over from memory, so no file on disk is
    // needed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('more-item-image').click();
    await (await chooser).setFiles([pixel]);
    await page.getByTestId('picker-tile-0').waitFor();
    await page.getByTestId('picker-tile-0').click();
    await audit.check('picture sheet');
    // A click aims at the element's centre by default, which the sheet may cover. The corner at
    // 10, 10 hits the bare backdrop.
    await page.getByTestId('image-picker-sheet-backdrop').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('picker-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('more-button').click();
    await page.getByTestId('more-item-call').click();
    await page.getByTestId('call-overlay').waitFor();
    await audit.check('call overlay');
    await page.getByTestId('call-hangup').click();
    await page.getByTestId('call-overlay').waitFor({ state: 'detached' });

    // The settings page has loaded the night preference by now, so the signed-out screens get
    // their night audit here, after logging out.
    if (dark) {
      await page.getByTestId('chat-menu').click();
      await page.getByTestId('drawer-settings-button').click();
      await page.getByTestId('settings-logout').click();
      await checkSignedOut(page, audit);
    }
    // Closed before the assertion, so that findings do not leave the context open. On failure the
    // comparison with `[]` prints the collected findings.
    await context.close();
    assert.deepEqual(audit.problems, []);
  });
}

/** Waits (up to 5 s) until the keyboard focus is inside the element with test id `testId`. */
const focusMovesInto = (page, testId) =>
  page
    .waitForFunction((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId, {
      timeout: 5_000,
    })
    .catch(() => undefined);
/**
 * Reads the focus once, without waiting; the element itself counts as inside. `focusMovesInto`
 * swallows its timeout, so it is the assertion on this result that fails, with a readable message.
 */
const focusInside = (page, testId) =>
  page.evaluate((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId);

test('the call overlay keeps the keyboard: Tab stays inside, typing reaches nothing, Escape does not hang up', async () => {
  const { context, page, token } = await openChat(browser, 'kc');
  // Counted before the call so that the count afterwards can show that the typed text started no
  // session.
  const sessions = (await api('/api/sessions', { token })).json.length;
  // The overlay is opened by keyboard from this button, which gives the last assertion a known
  // place for the focus to return to.
  await page.getByTestId('more-button').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('more-item-call').waitFor();
  await page.getByTestId('more-item-call').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('call-overlay').waitFor();
  await focusMovesInto(page, 'call-overlay');
  assert.equal(await focusInside(page, 'call-overlay'), true, 'focus moved into the overlay');
  // Every fourth press goes backwards: i = 3, 7 and 11, reported as Tab 4, 8 and 12. That makes 11
  // steps forward and 3 back, so both directions are tried.
  for (let i = 0; i < 14; i++) {
    await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
    assert.equal(await focusInside(page, 'call-overlay'), true, `Tab ${i + 1} stays inside`);
  }
  await page.keyboard.type('hello');
  assert.equal(await page.getByTestId('message-input').inputValue(), '');
  await page.keyboard.press('Escape');
  // Lets the page settle first; an overlay that was just fading out could otherwise still pass as
  // visible.
  await quiet(page);
  assert.equal(
    await page.getByTestId('call-overlay').isVisible(),
    true,
    'Escape leaves the call on',
  );
  assert.equal((await api('/api/sessions', { token })).json.length, sessions);
  await page.getByTestId('call-hangup').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('call-overlay').waitFor({ state: 'detached' });
  assert.equal(
    await focusSettles(page, 'more-button'),
    'more-button',
    'focus is back where the call began',
  );
  await context.close();
});

test('sheets and dialogs: focus moves in, Tab stays, Escape closes and focus returns', async () => {
  const { context, page } = await openChat(browser, 'ks');
  await page.getByTestId('more-button').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('more-panel').waitFor();
  await focusMovesInto(page, 'more-panel-sheet');
  assert.equal(await focusInside(page, 'more-panel-sheet'), true, 'focus moved into the sheet');
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    assert.equal(await focusInside(page, 'more-panel-sheet'), true, `Tab ${i + 1} stays inside`);
  }
  await page.keyboard.press('Escape');
  await page.getByTestId('more-panel').waitFor({ state: 'detached' });
  assert.equal(await focusSettles(page, 'more-button'), 'more-button');

  // A dialog of the kit: the agreement, on the login page after signing out.
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('drawer-settings-button').click();
  await page.getByTestId('settings-logout').click();
  await page.getByTestId('login-user-agreement').waitFor({ timeout: 15_000 });
  // Focused explicitly so that the dialog has a known opener; the check after Escape expects the
  // focus back on this link.
  await page.getByTestId('login-user-agreement').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('agreement-scroll').waitFor();
  await focusMovesInto(page, 'agreement-dialog');
  assert.equal(await focusInside(page, 'agreement-dialog'), true, 'focus moved into the dialog');
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    assert.equal(await focusInside(page, 'agreement-dialog'), true, `Tab ${i + 1} stays inside`);
  }
  await page.keyboard.press('Escape');
  await page.getByTestId('agreement-scroll').waitFor({ state: 'detached' });
  assert.equal(await focusSettles(page, 'login-user-agreement'), 'login-user-agreement');
  await context.close();
});

test('the closed drawer is out of the tab order, and focus shows a ring', async () => {
  const { context, page } = await openChat(browser, 'kd');
  // Collects where the focus went. Staying out of the drawer would also hold if Tab moved nowhere,
  // so the check after the loop requires that both the menu and the more button were reached.
  const owners = new Set();
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    owners.add(await focusedOwner(page));
    const inDrawer = await focusInside(page, 'session-drawer');
    assert.equal(inDrawer, false, `Tab ${i + 1} stays out of the closed drawer`);
  }
  assert.ok(owners.has('chat-menu') && owners.has('more-button'), [...owners].join(' '));
  // Going forward and back lands on the same button, but by keyboard. Browsers decide on
  // `:focus-visible` by how the focus arrived, so a ring tied to it is sure to be due now.
  await page.getByTestId('chat-menu').focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  const ring = await page.evaluate(() => {
    const cs = getComputedStyle(document.activeElement);
    return { style: cs.outlineStyle, width: parseFloat(cs.outlineWidth) };
  });
  assert.equal(ring.style, 'solid');
  assert.ok(ring.width >= 2);
  // Opened, the drawer's rows take the focus.
  await page.keyboard.press('Enter');
  await page.getByTestId('session-drawer').waitFor({ state: 'visible' });
  // An element that is still sliding already counts as visible, so the drawer must also come to
  // rest.
  await steady(page.getByTestId('session-drawer'));
  // `inert` on the drawer or on any ancestor takes its rows out of the focus order; `closest`
  // covers both cases.
  const rowFocusable = await page.evaluate(
    () => !document.querySelector('[data-testid="session-drawer"]').closest('[inert]'),
  );
  assert.equal(rowFocusable, true);
  await context.close();
});

test('the agreement checkbox and the settings switches expose role and checked state', async () => {
  const { context, page } = await openApp(browser);
  // Finding the box by role and name is part of the test: without the checkbox role or this
  // accessible name the wait times out. The name is Chinese because a signed-out start is.
  const agree = page.getByRole('checkbox', { name: '同意用户协议与隐私政策' });
  await agree.waitFor({ timeout: 15_000 });
  assert.equal(await agree.getAttribute('aria-checked'), 'false');
  await agree.click();
  assert.equal(await agree.getAttribute('aria-checked'), 'true');
  await context.close();

  const opened = await openChat(browser, 'kr');
  const chat = opened.page;
  const loaded = settingsLoaded(chat);
  await chat.getByTestId('chat-menu').click();
  await chat.getByTestId('drawer-settings-button').click();
  const memory = chat.getByRole('switch', { name: '记忆模式' });
  await memory.waitFor();
  // The switch may be on screen before the stored preferences arrive, so its state is read after
  // the response. For a new user it is expected to be on.
  await loaded;
  assert.equal(await memory.isChecked(), true);
  await memory.click();
  assert.equal(await memory.isChecked(), false);
  await opened.context.close();
});

for (const dark of [false, true]) {
  const label = `wide ${dark ? 'night' : 'day'}`;
  test(`axe finds nothing critical or serious at 1440 × 900, contrast holds: ${label}`, async () => {
    const token = await signInViaApi(await newUser('aw'));
    await api('/api/user/settings', { token, method: 'PUT', body: { night_mode: dark } });
    // With the token passed in, the page opens signed in, and the journey begins at the empty chat
    // without login or welcome screens.
    const { context, page } = await openApp(browser, {
      token,
      viewport: { width: 1440, height: 900 },
    });
    const audit = auditor(page, label);
    await page.getByTestId('empty-state').waitFor({ timeout: 15_000 });
    // The settings page loads the stored preferences: night mode takes effect from here on.
    const loaded = settingsLoaded(page);
    // At this width the session list is docked, so the settings button is reached without opening
    // the chat menu first.
    await page.getByTestId('drawer-settings-button').click();
    await page.getByTestId('SettingsScreen').waitFor();
    await loaded;
    await quiet(page);
    await audit.check('settings');
    await page.getByTestId('settings-feedback').click();
    await page.getByTestId('FeedbackScreen').waitFor();
    await audit.check('feedback');
    await page.getByTestId('feedback-appbar-back').click();
    await page.getByTestId('SettingsScreen').waitFor();
    await page.getByTestId('settings-appbar-back').click();
    await page.getByTestId('empty-state').waitFor();
    await audit.check('chat (empty, docked list)');
    await page.getByTestId('message-input').fill('请用表格和代码回答');
    await page.getByTestId('send-button').click();
    await page.getByTestId('bubble-actions').waitFor({ timeout: 30_000 });
    await quiet(page);
    await audit.check('chat (Markdown reply)');
    // The added role narrows the prefix match to elements that are marked as buttons, leaving out
    // others whose test id starts the same way.
    await page.locator('[data-testid^="session-menu-"][role="button"]').first().click();
    await page.locator('[data-testid^="session-delete-"]').first().waitFor();
    await audit.check('docked list with a row menu');
    await context.close();
    assert.deepEqual(audit.problems, []);
  });
}
