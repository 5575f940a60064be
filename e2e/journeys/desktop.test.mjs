/*
 * Checks the chat page in wide and phone-sized windows: where the session list stands, how focus
 * moves, what assistive technology is told, and how new or stopped replies are shown. openChatAt
 * prepares a user, sessions and finished exchanges through the API before it opens the page, so a
 * test starts from a settled conversation. The small helpers then read positions and focus from
 * the page at one moment. Because they do not wait for movement to end, the tests let the page
 * settle first and measure afterwards. The browser is shared, while each opened page has its own
 * context.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  api,
  focusSettles,
  newUser,
  openApp,
  quiet,
  sharedBrowser,
  signInViaApi,
  steady,
} from '../harness.mjs';

const browser = sharedBrowser();

/**
 * The two sizes lie on either side of the 900 px width at which the list changes from drawer to
 * dock. The resize test tries 899 and 900 as well.
 */
const WIDE = { width: 1440, height: 900 };
const PHONE = { width: 412, height: 915 };

/** Sends one message through the API and reads its streamed reply to the end. */
async function converse(token, sessionId, content) {
  const res = await fetch(`${process.env.E2E_API_URL}/api/sessions/${sessionId}/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ content }),
  });
  // The status is known as soon as the headers arrive, while the reply may still be streaming.
  assert.equal(res.status, 200);
  // text() resolves only when the stream has ended. Without it the next question could be sent
  // while this reply is still being written.
  await res.text();
}

/**
 * A fresh user with `sessions` sessions, the first holding `turns` exchanges, on the chat
 * page at `viewport`.
 */
async function openChatAt(viewport, prefix, { sessions = 1, turns = 0 } = {}) {
  const token = await signInViaApi(await newUser(prefix));
  for (let i = 0; i < sessions; i++) {
    await api('/api/sessions', { token, method: 'POST', body: {} });
  }
  // The ids are in the order of the server's list, not in order of creation. The tests take ids[0]
  // to be the session that the page opens with, and it is the one that receives the exchanges.
  const ids = (await api('/api/sessions', { token })).json.map((s) => String(s.id));
  for (let i = 0; i < turns; i++) await converse(token, ids[0], `第${i + 1}个问题`);
  const opened = await openApp(browser, { token, viewport });
  const { page } = opened;
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  // The chat screen appears before its content. With exchanges the first reply is the sign that
  // they are loaded; without them it is the empty state, and waiting for the wrong one would time
  // out.
  if (turns > 0) await page.getByTestId('bubble-assistant').first().waitFor({ timeout: 15_000 });
  else await page.getByTestId('empty-state').waitFor({ timeout: 15_000 });
  return { ...opened, token, ids };
}

const rect = (page, testId) =>
  page
    .getByTestId(testId)
    .first()
    .evaluate((el) => {
      // The values are copied into a plain object, which can be passed from the page back to the
      // test. When several elements share the id, the first in the document is measured.
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
    });

/**
 * closest starts at the focused element itself, so focus on the container counts as inside. With
 * nothing focused the result is false.
 */
const focusInside = (page, testId) =>
  page.evaluate((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId);

/** Whether the session list stands on screen (docked, or an open drawer). */
const listOnScreen = (page) =>
  page.evaluate(() => {
    // A closed drawer can stay in the document, pushed out to the left, so its presence alone
    // proves nothing. Its right edge has to be more than 1 px into the window.
    const d = document.querySelector('[data-testid="session-drawer"]');
    return !!d && d.getBoundingClientRect().right > 1;
  });

/** The text of the first message whose top is in view, and its distance from the list's top. */
const firstVisibleMessage = (page) =>
  page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-list"]').getBoundingClientRect();
    const bubbles = document.querySelectorAll(
      '[data-testid="bubble-user"], [data-testid="bubble-assistant"]',
    );
    for (const b of bubbles) {
      const r = b.getBoundingClientRect();
      // The bottom edge decides, so a message cut off by the upper edge of the list still counts,
      // and its `top` is then negative. The text is cut to 40 characters, enough to find the same
      // message again after a resize.
      if (r.bottom > list.top + 1)
        return { text: b.textContent.slice(0, 40), top: r.top - list.top };
    }
    return null;
  });

test('a wide window docks the session list beside a reading column', async () => {
  const { context, page, ids } = await openChatAt(WIDE, 'dw', { sessions: 2, turns: 1 });
  await page.getByTestId('bubble-actions').first().waitFor();

  // Docked at the left, always visible, a navigation landmark; no menu button.
  const list = await rect(page, 'session-drawer');
  // The list touches the left edge of the window, and its right edge is where the chat area begins
  // for the centring checks below.
  assert.equal(list.left, 0);
  assert.ok(list.width >= 280 && list.width <= 320, `list width ${list.width}`);
  assert.equal(await page.getByTestId('chat-menu').count(), 0);
  const nav = page.getByRole('navigation', { name: '会话列表' });
  assert.equal(await nav.count(), 1);
  assert.equal(await nav.getByTestId('session-drawer').count(), 1);
  assert.equal(await page.getByTestId('drawer-settings-button').isVisible(), true);

  // Messages and the input bar sit in one centred column of at most 768 px.
  const input = await rect(page, 'input-bar');
  const bubble = await rect(page, 'bubble-assistant');
  const user = await rect(page, 'bubble-user');
  const chatLeft = list.right;
  const column = await page.evaluate(() => {
    // The column has no test id of its own, so it is measured as the element two levels above the
    // first user bubble. A change in that nesting would make this measure something else.
    const r = document
      .querySelector('[data-testid="message-list"]')
      .querySelector('[data-testid="bubble-user"]')
      .parentElement.parentElement.getBoundingClientRect();
    return { left: r.left, right: r.right, width: r.width };
  });
  // The lower bound matters too: a column that shrank to fit its text would also be under 768 px.
  assert.ok(column.width <= 768 && column.width > 700, `column ${column.width}`);
  // The centre is that of the space beside the list, not of the window. With a list of 300 px it
  // is (300 + 1440) / 2 = 870, so a column of 768 px would run from 486 to 1254.
  const middle = (chatLeft + WIDE.width) / 2;
  assert.ok(Math.abs((column.left + column.right) / 2 - middle) <= 2, 'the column is centred');
  assert.ok(input.width <= 768, `input bar ${input.width}`);
  assert.ok(Math.abs((input.left + input.right) / 2 - middle) <= 2, 'the input bar is centred');
  assert.ok(bubble.left >= column.left && user.right <= column.right);
  // The user's bubble keeps to the right edge of the column, the reply to its left.
  assert.ok(column.right - user.right < 20, `user bubble ${user.right} vs ${column.right}`);
  assert.ok(bubble.left - column.left < 20);

  // The docked list works: the keyboard reaches it in the normal tab order, a row switches.
  await page.getByTestId('chat-new-session').focus();
  // The number of stops between the button and the list is not fixed, so the test goes back one
  // stop at a time and gives up after 30.
  let reached = false;
  for (let i = 0; i < 30 && !reached; i++) {
    await page.keyboard.press('Shift+Tab');
    reached = await focusInside(page, 'session-drawer');
  }
  assert.ok(reached, 'Shift+Tab reaches the docked list');
  // The exchange went into ids[0], so this session has no messages and switching to it must bring
  // up the empty state.
  const other = ids[1];
  // Set up before the click, so that the request for the messages cannot be missed.
  const loaded = page.waitForRequest((r) => r.url().endsWith(`/api/sessions/${other}/messages`));
  await page.getByTestId(`session-open-${other}`).click();
  await loaded;
  await page.getByTestId('empty-state').waitFor();
  assert.equal(await listOnScreen(page), true, 'the list stays after a switch');
  // The row pop-up opens in place, and focus goes back to its button when it closes.
  await page.getByTestId(`session-menu-${other}`).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId(`session-delete-${other}`).waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId(`session-delete-${other}`).waitFor({ state: 'detached' });
  // The focus moves back after the pop-up has gone, so it is waited for and not read at once.
  assert.equal(await focusSettles(page, `session-menu-${other}`), `session-menu-${other}`);
  assert.equal(await listOnScreen(page), true, 'Escape closed only the pop-up');
  await context.close();
});

test('resizing across 900 px switches dock and drawer live, keeping the draft and the scroll', async () => {
  const { context, page } = await openChatAt(WIDE, 'dz', { turns: 3 });
  await page.getByTestId('bubble-assistant').nth(2).waitFor();
  await page.getByTestId('message-input').fill('没发出去的草稿');
  // Scroll to somewhere in the middle of the conversation.
  await page.getByTestId('message-list').hover();
  // The wheel acts on what lies under the pointer, which is why the list is hovered first.
  await page.mouse.wheel(0, 900);
  await quiet(page); // the wheel's scroll has come to rest
  const before = await firstVisibleMessage(page);
  assert.ok(before, 'a message is in view');

  // The sizes go from wide to phone, then to 899 and 900, the last width with a drawer and the
  // first with a dock, and back to wide. The page is not reloaded, so the draft and the scroll
  // position have to survive each change.
  for (const [viewport, docked] of [
    [PHONE, false],
    [{ width: 899, height: 900 }, false],
    [{ width: 900, height: 900 }, true],
    [WIDE, true],
  ]) {
    await page.setViewportSize(viewport);
    await quiet(page); // laid out anew
    const at = `at ${viewport.width}`;
    // The menu button exists only while the list is a drawer.
    assert.equal(await page.getByTestId('chat-menu').count(), docked ? 0 : 1, at);
    assert.equal(await listOnScreen(page), docked, at);
    assert.equal(await page.getByTestId('message-input').inputValue(), '没发出去的草稿', at);
    const now = await firstVisibleMessage(page);
    // The same message stays in view near where it was (the narrower column re-wraps text).
    const visible = await page.evaluate((text) => {
      const list = document.querySelector('[data-testid="message-list"]').getBoundingClientRect();
      // The message need not be the first one in view any more: it is enough that it begins with
      // the remembered text and that some part of it lies within the list.
      return [...document.querySelectorAll('[data-testid^="bubble-"]')].some((b) => {
        const r = b.getBoundingClientRect();
        return b.textContent.startsWith(text) && r.bottom > list.top && r.top < list.bottom;
      });
    }, before.text);
    assert.ok(visible, `${at}: "${before.text}" still in view (first now "${now?.text}")`);
  }
  await context.close();
});

test('phone layout: the drawer is a modal that holds the keyboard and gives it back', async () => {
  const { context, page, ids } = await openChatAt(PHONE, 'dm', { sessions: 3 });
  assert.equal(await listOnScreen(page), false);
  await page.getByTestId('chat-menu').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('session-drawer').waitFor({ state: 'visible' });
  await steady(page.getByTestId('session-drawer'));
  // Focus moved to the current session's row.
  const current = ids[0];
  // On opening, the focus goes to the row of the session on show, not to the first control in the
  // drawer.
  assert.equal(await focusSettles(page, `session-open-${current}`), `session-open-${current}`);
  // Here the list is a dialog, while in the wide window it is a navigation landmark.
  assert.equal(await page.getByRole('dialog', { name: '会话列表' }).count(), 1);
  // The chat behind is inert: out of the tab order and the accessibility tree.
  assert.equal(
    await page.getByTestId('chat-new-session').evaluate((el) => !!el.closest('[inert]')),
    true,
  );
  // Two steps forward and one back, four times over. The focus is checked after each key, so
  // leaving the drawer for a single step would fail.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    assert.equal(await focusInside(page, 'session-drawer'), true, `key ${i + 1} stays inside`);
  }
  await page.keyboard.press('Escape');
  // The closed drawer is expected to stay in the document, so its right edge is measured without a
  // test for null.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="session-drawer"]').getBoundingClientRect().right <= 1,
  );
  assert.equal(
    await focusSettles(page, 'chat-menu'),
    'chat-menu',
    'Escape gives focus back to the menu button',
  );
  // The chat has to become usable again once the drawer is closed.
  assert.equal(
    await page.getByTestId('chat-new-session').evaluate((el) => !!el.closest('[inert]')),
    false,
  );

  // Choosing a row closes it too, focus again on the menu button.
  await page.keyboard.press('Enter');
  // The Enter above works because Escape had put the focus back on the menu button.
  await page.getByTestId('session-drawer').waitFor({ state: 'visible' });
  await steady(page.getByTestId('session-drawer'));
  // A row other than the current one is chosen, so this closes the drawer by way of a real switch
  // of session.
  await page.getByTestId(`session-open-${ids[2]}`).focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="session-drawer"]').getBoundingClientRect().right <= 1,
  );
  assert.equal(await focusSettles(page, 'chat-menu'), 'chat-menu');
  await context.close();
});

test('new content below the visible part: a dot on the jump button, and the message bar above the input', async () => {
  const { context, page } = await openChatAt(PHONE, 'dn', { turns: 2 });
  await page.getByTestId('bubble-assistant').nth(1).waitFor();
  // At the end: no button over the last line.
  await page.getByTestId('message-list').hover();
  // Far more than the length of the conversation, so the list stops at its end whatever the height
  // of the replies. The same distance upwards below brings it to the start.
  await page.mouse.wheel(0, 20_000);
  await quiet(page);
  assert.equal(await page.getByTestId('jump-to-latest').count(), 0);

  // Scrolled up, the jump button has no dot until something new lands below.
  await page.mouse.wheel(0, -20_000);
  await quiet(page);
  const jump = page.getByTestId('jump-to-latest');
  await jump.waitFor();
  assert.equal(await jump.getAttribute('aria-label'), '回到最新');
  assert.equal(await page.getByTestId('jump-to-latest-dot').count(), 0);
  // Sent while the list stands at its start, so the new turn lands below the visible part. The dot
  // must appear without the list being moved.
  await page.getByTestId('message-input').fill('再说一个');
  await page.getByTestId('send-button').click();
  await page.getByTestId('jump-to-latest-dot').waitFor({ timeout: 10_000 });
  // The dot can only be seen, so the label has to say the same in words.
  assert.equal(await jump.getAttribute('aria-label'), '回到最新，下方有新内容');
  await jump.click();
  await page.getByTestId('jump-to-latest').waitFor({ state: 'detached', timeout: 10_000 });

  // A 4 s message bar (a feature still to come) stays clear of the input field.
  await page.getByTestId('more-button').click();
  await page.getByTestId('more-item-camera').click();
  await page.getByTestId('message-bar').waitFor();
  // The bar has to be at rest before it is measured, or its position would be that of a moment in
  // its movement.
  await steady(page.getByTestId('message-bar'));
  const bar = await rect(page, 'message-bar');
  const field = await rect(page, 'input-bar');
  assert.ok(bar.bottom <= field.top, `message bar ${bar.bottom} over the input bar ${field.top}`);
  await context.close();
});

test('a streamed reply can be walked: authors, headings, lists, a table with header cells, named actions once finished, a stop said', async () => {
  const { context, page } = await openChatAt(WIDE, 'dr');
  await page.getByTestId('message-input').fill('请用表格和代码回答');
  await page.getByTestId('send-button').click();
  // While its text arrives, the reply has no actions yet.
  await page.getByTestId('bubble-assistant').getByTestId('markdown').waitFor({ timeout: 15_000 });
  // A fast reply may already be finished at this point, and then its actions are rightly there.
  // The check is made only while the stop button shows that text is still arriving.
  if (await page.getByTestId('stop-button').isVisible()) {
    assert.equal(await page.getByTestId('bubble-actions').count(), 0, 'no actions while streaming');
  }
  await page.getByTestId('bubble-actions').waitFor({ timeout: 30_000 });
  // The snapshot is a text outline of the roles and names that assistive technology receives. Each
  // part is looked for on its own, so their order is not checked.
  const tree = await page.getByTestId('message-list').ariaSnapshot();
  for (const part of [
    '- list:',
    'listitem "你"',
    'listitem "维洛"',
    'heading "离线回复" [level=2]',
    'heading "要点" [level=3]',
    '- listitem: 你的消息共',
    '- table:',
    'columnheader "项目"',
    'columnheader "内容"',
    'cell "应答方式"',
    'group "代码块：ts"',
    'button "复制回复"',
    'button "重新生成回复"',
    'button "删除回复"',
  ]) {
    assert.ok(tree.includes(part), `${part} in:\n${tree}`);
  }
  // A reply that ran to its end must not carry the mark of a stopped one.
  assert.ok(!tree.includes('已停止生成'));

  // Stopped halfway: the reply says so, and gets its actions.
  await page.getByTestId('message-input').fill('再来一个很长的回答');
  await page.getByTestId('send-button').click();
  await page
    .getByTestId('bubble-assistant')
    .nth(1)
    .getByTestId('markdown')
    .waitFor({ timeout: 15_000 });
  // Pressed only after some of the reply's text has appeared, so there is a partial reply to keep
  // and to mark.
  await page.getByTestId('stop-button').click();
  await page.getByTestId('reply-stopped-mark').waitFor({ timeout: 10_000 });
  // Found by role and speaker, so this also shows that the second reply is a list item named after
  // its author.
  const second = await page.locator('[role="listitem"][aria-label="维洛"]').nth(1).ariaSnapshot();
  assert.ok(second.includes('已停止生成'), second);
  assert.ok(second.includes('button "重新生成回复"'), second);
  await context.close();
});

test('keyboard details: Space ticks the agreement, focus comes back after the picture sheet, settings has one level-1 heading', async () => {
  // Opened without a token, so the page shows the login screen with its agreement box.
  const signedOut = await openApp(browser, { viewport: PHONE });
  const agree = signedOut.page.getByTestId('login-agree');
  await agree.waitFor({ timeout: 15_000 });
  await agree.focus();
  await signedOut.page.keyboard.press('Space');
  // Pressed twice, to show that Space toggles the box and does not merely set it.
  assert.equal(await agree.getAttribute('aria-checked'), 'true');
  await signedOut.page.keyboard.press('Space');
  assert.equal(await agree.getAttribute('aria-checked'), 'false');
  await signedOut.context.close();

  const { context, page } = await openChatAt(PHONE, 'dk');
  // The more panel opens the picture sheet and closes under it; the sheet hands the focus
  // back to the more button.
  await page.getByTestId('more-button').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('more-item-image').waitFor();
  await quiet(page);
  // Set up before the key that opens the chooser, as the event would otherwise be missed. The
  // picture is then handed over from memory, with no file on disk.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('more-item-image').focus();
  await page.keyboard.press('Enter');
  await (
    await chooser
  ).setFiles([
    {
      name: 'dot.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAAABJRU5ErkJggg==',
        'base64',
      ),
    },
  ]);
  // The first tile shows that the picture has reached the sheet. Only then is Escape pressed.
  await page.getByTestId('picker-tile-0').waitFor();
  await quiet(page);
  await page.keyboard.press('Escape');
  await page.getByTestId('picker-sheet').waitFor({ state: 'detached' });
  // The nearest test id is compared, so focus on an element inside the button counts as well.
  await page.waitForFunction(
    () =>
      document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ===
      'more-button',
    null,
    { timeout: 3000 },
  );

  await page.getByTestId('chat-menu').click();
  await page.getByTestId('drawer-settings-button').click();
  await page.getByTestId('SettingsScreen').waitFor();
  await quiet(page);
  const settings = page.getByTestId('SettingsScreen');
  // Counted within the settings screen, so headings elsewhere in the page do not matter.
  assert.equal(await settings.getByRole('heading', { level: 1 }).count(), 1);
  assert.equal(await settings.getByRole('heading', { level: 1 }).textContent(), '设置');
  assert.equal(await settings.getByRole('heading', { level: 2 }).count(), 2);
  await context.close();
});
