// Keyboard only: menus that behave like menus, layers that give the focus back, the input
// field one key away, Escape that stops a reply.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { api, focusedOwner, focusSettles, newUser, openApp, quiet, sharedBrowser, signInViaApi } from '../harness.mjs';

const browser = sharedBrowser();

/**
 * Reads the `aria-label` of the focused element, so it gives nothing useful for a control named
 * only by its text.
 */
const focusedName = (page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

/** The chat page of a fresh user, in the interface language of `locale`. */
async function chatFor(prefix, { locale = 'zh-CN', viewport } = {}) {
  const token = await signInViaApi(await newUser(prefix));
  // The interface language is the account's preference, applied once the app has read it.
  if (locale.startsWith('en')) {
    // The preference is stored before the app opens, so the app finds it on its first read.
    await api('/api/user/settings', { token, method: 'PUT', body: { language: 'en' } });
  }
  const opened = await openApp(browser, { token, locale, viewport });
  await opened.page.getByTestId('empty-state').waitFor({ timeout: 15_000 });
  if (locale.startsWith('en')) {
    // The hint may appear as text, as a placeholder or as both; `first()` keeps a double match
    // from failing the wait. Until it shows, labels could still be in the other language.
    await opened.page.getByText('Send a message to Velora...').or(opened.page.getByPlaceholder('Send a message to Velora...')).first().waitFor({ timeout: 10_000 });
  }
  return { ...opened, token };
}

/** Sends `text` from the keyboard and waits until the reply has finished. */
async function sendAndWait(page, text) {
  const field = page.getByTestId('message-input');
  await field.focus();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  // The stop button has to be seen before its disappearance means anything: right after Enter it
  // may not be there yet, and the next wait would pass before the reply had begun.
  await page.getByTestId('stop-button').waitFor({ timeout: 10_000 });
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 30_000 });
}

test('menus: arrows and Home/End move between entries, Escape gives the focus back to the opener', async () => {
  const { context, page } = await chatFor('km', { locale: 'en-US' });
  await sendAndWait(page, 'hello');
  const opener = page.getByTestId('user-message-menu');
  await opener.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('user-message-copy').waitFor();
  // Arrow keys pressed before the focus has entered the menu would go to the opener. The walk
  // below starts from the first entry, 复制.
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  // "编辑" (a new version of the question) is offered by a backend that keeps them.
  // The bubble's menu keeps its fixed Chinese names in English too, so no letter leads to them.
  const steps = [
    ['ArrowDown', '编辑'],
    ['ArrowDown', '编辑后重发'],
    ['ArrowDown', '分享'],
    ['ArrowDown', '复制'],
    ['ArrowUp', '分享'],
    ['Home', '复制'],
    ['End', '分享'],
  ];
  // Each key starts from the entry the one before it reached, so the order of the steps matters.
  // The fourth ArrowDown wraps from 分享 to 复制, and the ArrowUp after it wraps back.
  for (const [key, entry] of steps) {
    await page.keyboard.press(key);
    assert.equal(await focusedName(page), entry, `${key} moves to ${entry}`);
  }
  await page.keyboard.press('Escape');
  await page.getByTestId('user-message-copy').waitFor({ state: 'detached' });
  // While the menu goes away the focus may rest on the body for a moment, so the owner is read
  // only after it has moved on.
  await page.waitForFunction(() => document.activeElement !== document.body);
  assert.equal(await focusedOwner(page), 'user-message-menu');
  await context.close();
});

/**
 * Narrower than the 900 px at which the session list is docked, so the menu button and the drawer
 * are in use.
 */
const PHONE = { width: 412, height: 860 };

/** Opens the phone's drawer from the keyboard. */
async function openDrawerByKeys(page) {
  await page.getByTestId('chat-menu').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('session-drawer').waitFor({ state: 'visible' });
  // A closed drawer stays in the document under an `inert` ancestor, where nothing can take the
  // focus. Callers focus controls in the drawer next, so this wait must end first.
  await page.waitForFunction(() => !document.querySelector('[data-testid="session-drawer"]').closest('[inert]'));
}

/**
 * Each layer from the keyboard: how it opens, what Escape closes, where the focus lands,
 * and what must still be open under it.
 */
const LAYERS = [
  {
    name: 'the title bar menu',
    async open(page) {
      await page.getByTestId('chat-actions').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('chat-export').waitFor();
    },
    gone: 'chat-export',
    back: 'chat-actions',
  },
  {
    name: 'the rename dialog on the phone (the drawer stays open)',
    async open(page, { sessionId }) {
      await openDrawerByKeys(page);
      await page.getByTestId(`session-menu-${sessionId}`).focus();
      await page.keyboard.press('Enter');
      await page.getByTestId(`session-rename-${sessionId}`).waitFor();
      // Enter is pressed only when an entry has the focus; earlier it would reach the menu button
      // again. The entry focused first is the one that opens the rename dialog.
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
      await page.keyboard.press('Enter');
      await page.getByTestId('rename-input').waitFor();
    },
    gone: 'rename-dialog',
    // The test id contains the session id, which is known only at run time, so this field is a
    // function. The loop accepts either form for `gone` and `back`.
    back: (ids) => `session-menu-${ids.sessionId}`,
    stillOpen: 'session-drawer',
  },
  {
    name: 'the drawer row menu',
    async open(page, { sessionId }) {
      await openDrawerByKeys(page);
      await page.getByTestId(`session-menu-${sessionId}`).focus();
      await page.keyboard.press('Enter');
      // The delete entry serves only as the sign that the menu is open; it isn't pressed, and the
      // session remains for the layers after this one.
      await page.getByTestId(`session-delete-${sessionId}`).waitFor();
    },
    gone: (ids) => `session-delete-${ids.sessionId}`,
    back: (ids) => `session-menu-${ids.sessionId}`,
    stillOpen: 'session-drawer',
  },
  {
    name: 'the phone drawer',
    open: openDrawerByKeys,
    hidden: 'session-drawer',
    back: 'chat-menu',
  },
  {
    name: 'the edit-and-resend question',
    async open(page) {
      await page.getByTestId('user-message-menu').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('user-message-edit').waitFor();
      await page.keyboard.press('ArrowDown'); // from 复制 to 编辑后重发
      await page.keyboard.press('Enter');
      await page.getByTestId('replace-dialog').waitFor();
    },
    gone: 'replace-dialog',
    back: 'user-message-menu',
  },
  {
    name: 'the more panel',
    async open(page) {
      await page.getByTestId('more-button').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('more-panel').waitFor();
    },
    gone: 'more-panel',
    back: 'more-button',
  },
];

test('layers: Escape closes only the topmost, and the focus goes back to the control that opened it', async () => {
  const { context, page, token } = await chatFor('kl', { viewport: PHONE });
  await sendAndWait(page, '你好');
  // A draft, so the edit-and-resend question is asked.
  await page.getByTestId('message-input').fill('草稿');
  // The row layers need the id of a real session. The user is fresh and has just sent a message,
  // so the first entry of the list is used.
  const sessionId = String((await (await fetch(`${process.env.E2E_API_URL}/api/sessions`, {
    headers: { Authorization: `Bearer ${token}` },
  })).json())[0].id);
  // Failures are collected and asserted after the loop, so one broken layer doesn't hide the
  // results of the others.
  const failures = [];
  for (const layer of LAYERS) {
    const ids = { sessionId };
    await layer.open(page, ids);
    await quiet(page); // opening animations
    await page.keyboard.press('Escape');
    const gone = typeof layer.gone === 'function' ? layer.gone(ids) : layer.gone;
    // A timeout here is swallowed on purpose: the count further down decides and records the
    // failure under the layer's name.
    if (gone) await page.getByTestId(gone).waitFor({ state: 'detached', timeout: 3_000 }).catch(() => {});
    // A layer with `hidden` stays in the document when closed, so the wait looks for the `inert`
    // ancestor and not for its removal.
    if (layer.hidden) {
      await page.waitForFunction(
        (id) => !!document.querySelector(`[data-testid="${id}"]`)?.closest('[inert]'),
        layer.hidden,
        { timeout: 3_000 },
      ).catch(() => {});
    }
    const back = typeof layer.back === 'function' ? layer.back(ids) : layer.back;
    const at = await focusSettles(page, back, { timeout: 3_000 });
    if (at !== back) failures.push(`${layer.name}: focus on ${at}, not ${back}`);
    if (gone && (await page.getByTestId(gone).count()) > 0) failures.push(`${layer.name}: still open`);
    if (layer.stillOpen) {
      // Escape must have closed only the upper layer, so the one below may have no `inert`
      // ancestor at this point.
      const open = await page.evaluate(
        (id) => !document.querySelector(`[data-testid="${id}"]`)?.closest('[inert]'),
        layer.stillOpen,
      );
      if (!open) failures.push(`${layer.name}: ${layer.stillOpen} closed with it`);
      // Back to the page for the next layer.
      await page.keyboard.press('Escape');
      // The next layer starts from controls of the page, so the drawer has to be closed again
      // before the loop goes on.
      await page.waitForFunction(
        (id) => !!document.querySelector(`[data-testid="${id}"]`)?.closest('[inert]'),
        layer.stillOpen,
        { timeout: 3_000 },
      ).catch(() => {});
    }
  }
  await context.close();
  assert.deepEqual(failures, []);
});

test('"/" from anywhere outside a text field goes to the input field, which names the key; in a field it is typed', async () => {
  const { context, page } = await chatFor('ks', { locale: 'en-US' });
  await sendAndWait(page, 'hello');
  const field = page.getByTestId('message-input');
  assert.equal(await field.getAttribute('aria-keyshortcuts'), '/');
  // The description is found the way assistive technology finds it: `aria-describedby` holds an
  // id, and the text is that of the element with this id.
  const description = await field.evaluate((el) =>
    document.getElementById(el.getAttribute('aria-describedby'))?.textContent,
  );
  assert.equal(description, 'Press / outside a text field to come back here');
  // `null` stands for no focused control at all: the focused element is blurred, which leaves the
  // focus on the page.
  for (const from of ['chat-menu', 'chat-actions', 'bubble-copy', 'more-button', null]) {
    if (from) await page.getByTestId(from).first().focus();
    else await page.evaluate(() => document.activeElement?.blur());
    await page.keyboard.press('/');
    assert.equal(await focusedOwner(page), 'message-input', `"/" from ${from ?? 'the page'}`);
    // The key that moves the focus must not also leave a character behind. An empty field here is
    // also what lets the last check expect exactly one "/".
    assert.equal(await field.inputValue(), '', 'the key itself is not typed');
  }
  // The last round of the loop left the focus in the field, so this press is made from inside it.
  await page.keyboard.press('/');
  assert.equal(await field.inputValue(), '/', 'in the field "/" is a character');
  await context.close();
});

test('Escape stops a streaming reply from the field and from the list; the stop button\'s tip names the key', async () => {
  const { context, page } = await chatFor('ke');
  // `n` is the index of the reply each round creates: the first round stops reply 0, the second
  // reply 1 in the same chat.
  for (const [n, where, focus] of [
    [0, 'the input field', (p) => p.getByTestId('message-input').focus()],
    [1, 'the message list', (p) => p.getByTestId('message-list').focus()],
  ]) {
    const field = page.getByTestId('message-input');
    await field.focus();
    await page.keyboard.type('再来一个很长的回答');
    await page.keyboard.press('Enter');
    await page.getByTestId('stop-button').waitFor({ timeout: 10_000 });
    // Waiting for the text of reply `n` makes sure that Escape meets a reply already being
    // written, and that it is this round's reply and not the previous one.
    await page.getByTestId('bubble-assistant').nth(n).getByTestId('markdown').waitFor({ timeout: 15_000 });
    await page.getByTestId('stop-button').hover();
    assert.equal(await page.getByTestId('stop-tip').innerText(), '停止生成（Esc）');
    assert.equal(await page.getByTestId('stop-button').getAttribute('aria-keyshortcuts'), 'Escape');
    // The focus is placed after the hover and confirmed before Escape, because where the key is
    // pressed is what the two rounds vary.
    await focus(page);
    assert.equal(await focusedOwner(page), where === 'the input field' ? 'message-input' : 'message-list');
    await page.keyboard.press('Escape');
    await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByTestId('bubble-assistant').nth(n).getByTestId('reply-stopped-mark').waitFor({ timeout: 5_000 });
    // The marks add up: one after the first round, two after the second, so the earlier reply has
    // to keep its own.
    assert.equal(await page.getByTestId('reply-stopped-mark').count(), n + 1, `stopped from ${where}`);
  }
  await context.close();
});

/** A fresh user with one session of `turns` finished exchanges, its chat page open. */
async function chatWithTurns(prefix, turns, viewport = PHONE) {
  const token = await signInViaApi(await newUser(prefix));
  const session = await api('/api/sessions', { token, method: 'POST', body: {} });
  // The questions are posted one after another, each awaited, so they are stored in order before
  // the app loads the chat.
  for (let i = 0; i < turns; i++) {
    await api(`/api/sessions/${session.json.id}/messages`, {
      token,
      method: 'POST',
      body: { content: `第${i + 1}个问题` },
    });
  }
  const opened = await openApp(browser, { token, viewport });
  await opened.page.locator('[data-list-row]').first().waitFor({ timeout: 15_000 });
  return opened;
}

const rowIndex = (page) =>
  page.evaluate(() => {
    // Gives the index only when the row itself has the focus. With the focus on a control inside a
    // row, or elsewhere, the result is `null`.
    const at = document.activeElement;
    return at?.hasAttribute('data-list-row') ? Number(at.getAttribute('data-index')) : null;
  });

test('the message list is one Tab stop: the field one Tab after it, within 8 from page load, and keys walk the messages', async () => {
  const { context, page } = await chatWithTurns('kf', 8);
  // Eight turns make sixteen rows, a question and a reply each, with indexes 0 to 15.
  const count = 16;
  // From page load: Tab until the field; the list's many controls do not stand in between.
  let presses = 0;
  // The limit of 30 ends the loop if the field is never reached; the check below then fails with
  // the number of presses.
  while ((await focusedOwner(page)) !== 'message-input' && presses < 30) {
    await page.keyboard.press('Tab');
    presses++;
  }
  assert.ok(presses <= 8, `the field took ${presses} Tabs from page load`);

  const list = page.getByTestId('message-list');
  await list.focus();
  await page.keyboard.press('Tab');
  assert.equal(await focusedOwner(page), 'message-input', 'one Tab from the list');
  await page.keyboard.press('Shift+Tab');
  const back = await focusedOwner(page);
  // The button that jumps to the latest message can stand between the list and the field, so going
  // backwards may stop there first.
  assert.ok(['message-list', 'jump-to-latest'].includes(back), `Shift+Tab back to ${back}`);

  await list.focus();
  const walk = [
    ['End', count - 1],
    ['ArrowUp', count - 2],
    ['PageUp', count - 3],
    ['ArrowDown', count - 2],
    ['PageDown', count - 1],
    ['ArrowDown', count - 1],
    ['Home', 0],
    ['ArrowUp', 0],
    ['ArrowDown', 1],
  ];
  // Each key continues from the row before it: End gives 15, ArrowUp 14, PageUp 13. At both ends
  // the arrows stay put and don't wrap: ArrowDown on 15 remains 15, ArrowUp on 0 remains 0.
  for (const [key, index] of walk) {
    await page.keyboard.press(key);
    // The focus may arrive a little after the key press. If it doesn't arrive, the timeout is
    // dropped and the assertion below names the key and the row.
    await page.waitForFunction((i) => document.activeElement?.getAttribute('data-index') === String(i), index, {
      timeout: 3_000,
    }).catch(() => {});
    assert.equal(await rowIndex(page), index, `${key} goes to message ${index}`);
  }
  // A reply: Tab enters its controls, in order, then goes on to the field.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  // The walk ended on row 1, so two steps down lead to row 3. Questions have even indexes and
  // replies odd ones.
  assert.equal(await rowIndex(page), 3);
  const visited = [];
  // Records every stop, the field included as the last one, and gives up after ten Tabs.
  for (let i = 0; i < 10 && (await focusedOwner(page)) !== 'message-input'; i++) {
    await page.keyboard.press('Tab');
    visited.push(await focusedOwner(page));
  }
  // The reply's own controls in order (its code block's, then its actions), then the field.
  const actions = visited.filter((id) => ['bubble-copy', 'bubble-regenerate', 'bubble-delete'].includes(id));
  // The filter leaves out other stops, such as a code block's controls, so their number can change
  // without breaking this check.
  assert.deepEqual(actions, ['bubble-copy', 'bubble-regenerate', 'bubble-delete'], visited.join(' '));
  assert.equal(visited.at(-1), 'message-input', visited.join(' '));
  assert.equal(visited.at(-2), 'bubble-delete', visited.join(' '));
  await page.keyboard.press('Shift+Tab');
  if ((await focusedOwner(page)) === 'jump-to-latest') await page.keyboard.press('Shift+Tab');
  // Reads the attribute of the focused element itself, so a focused row inside the list would not
  // pass for the list.
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
    'message-list',
    'Shift+Tab from the field comes back to the list itself',
  );
  await context.close();
});

test('crossing 900 px moves the focus to what shows: the docked list, then the menu button, never the page', async () => {
  // At 899 px, one below the limit, the menu button is still shown and can hold the focus.
  const { context, page } = await chatFor('kr', { viewport: { width: 899, height: 900 } });
  const onPage = () => page.evaluate(() => !document.activeElement || document.activeElement === document.body);
  const inDrawer = () =>
    page.evaluate(() => !!document.activeElement?.closest('[data-testid="session-drawer"]'));
  await page.getByTestId('chat-menu').focus();
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.getByTestId('chat-menu').waitFor({ state: 'detached' });
  // The focused button has been removed, and a browser then drops the focus to the body; the app
  // needs a moment to place it anew. The `null` fills the argument slot, so that the timeout is
  // read as an option.
  await page.waitForFunction(() => document.activeElement && document.activeElement !== document.body, null, {
    timeout: 3_000,
  }).catch(() => {});
  assert.equal(await onPage(), false, 'the menu button went: the focus is not on the page');
  assert.equal(await inDrawer(), true, 'it is in the docked list');
  await page.setViewportSize({ width: 412, height: 860 });
  await page.getByTestId('chat-menu').waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'chat-menu', null, {
    timeout: 3_000,
  }).catch(() => {});
  assert.equal(await focusedOwner(page), 'chat-menu', 'the list went into the closed drawer: the menu button');
  await context.close();
});

test('Enter in the drawer\'s search field opens the first result; with none the focus stays in the field', async () => {
  const { context, page, token } = await chatFor('kq', { viewport: PHONE });
  const other = await api('/api/sessions', { token, method: 'POST', body: { title: '旅行计划' } });
  // The session was created through the API behind the open app's back, so the page is loaded
  // again to list it.
  await page.reload();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await openDrawerByKeys(page);
  const search = page.getByTestId('session-search');
  await search.focus();
  await page.keyboard.type('没有这个');
  await page.keyboard.press('Enter');
  // The check is that nothing moves, so the page is given time to settle first; read at once, it
  // would pass before a late move of the focus.
  await quiet(page);
  assert.equal(await focusedOwner(page), 'session-search', 'nothing found: the focus stays');
  // `fill` replaces the earlier search text. The new text is the beginning of the title 旅行计划.
  await search.fill('旅行');
  await page.keyboard.press('Enter');
  // The drawer closes on the session it opened, and the focus goes back to its button.
  await page.waitForFunction(() => !!document.querySelector('[data-testid="session-drawer"]')?.closest('[inert]'));
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'chat-menu', null, {
    timeout: 3_000,
  }).catch(() => {});
  assert.equal(await focusedOwner(page), 'chat-menu');
  // The drawer is closed by now, but its rows are still in the document, and reading an attribute
  // doesn't need them to be usable. The id shows that the result found was the session opened.
  const current = await page.locator('[data-testid^="session-open-"][aria-current="true"]').getAttribute('data-testid');
  assert.equal(current, `session-open-${other.json.id}`);
  await context.close();
});
