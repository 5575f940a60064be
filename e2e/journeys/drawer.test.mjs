/*
 * Drives the session drawer of the chat page in a real browser and checks it against both the
 * laid-out page and the server's session list. Each test builds its own user with three sessions
 * through the API, opens the app with that user's token, and closes its browser context at the
 * end, so no account or page state passes from one test to the next. Sessions are tied to rows by
 * the id at the end of a row's test id. Positions are read only after a wait for the drawer to
 * settle, because it slides.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  api,
  newUser,
  openApp,
  screenshot,
  sharedBrowser,
  signInViaApi,
  steady,
} from '../harness.mjs';

const browser = sharedBrowser();

/** A fresh user with three sessions, on the chat page. */
async function openChatWithSessions(prefix) {
  const user = await newUser(prefix);
  const token = await signInViaApi(user);
  for (let i = 0; i < 3; i++) {
    const res = await api('/api/sessions', { token, method: 'POST', body: {} });
    assert.ok(res.status >= 200 && res.status < 300, `create session: ${res.status}`);
  }
  // A wrong count fails here, before any row check that relies on exactly three sessions could
  // give a confusing result.
  const listed = (await api('/api/sessions', { token })).json;
  assert.equal(listed.length, 3);
  const opened = await openApp(browser, { token });
  await opened.page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  return { ...opened, token, user, ids: listed.map((s) => s.id) };
}

/**
 * The locator looks the rows up anew at each use, so `nth(1)` means another session once a row has
 * gone. Tests therefore keep the id, not the locator.
 */
const rows = (page) => page.locator('[data-testid^="session-row-"]');

/** The current row is filled #E0E0E0, the others #EEEEEE. */
const isMarked = (row) =>
  row.evaluate((el) => getComputedStyle(el).backgroundColor === 'rgb(224, 224, 224)');

/**
 * The visible state is already met while the drawer is still moving, so the wait for it to stand
 * still comes last; clicks and measurements depend on it.
 */
async function openDrawer(page) {
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('session-drawer').waitFor({ state: 'visible' });
  await steady(page.getByTestId('session-drawer')); // the drawer's slide-in
}

/** The accent bars' offset from the top of the session area, as laid out. */
async function barTops(page) {
  // Both rectangles are read in one evaluation and subtracted, so the result doesn't depend on
  // where the area itself stands in the window.
  return page.evaluate(() => {
    const area = document.querySelector('[data-testid="session-area"]').getBoundingClientRect();
    return ['accent-bar-left', 'accent-bar-right'].map(
      (id) =>
        document.querySelector(`[data-testid="${id}"]`).getBoundingClientRect().top - area.top,
    );
  });
}

test('the drawer lists the sessions, switches on a tap and closes, and marks the new current row', async () => {
  const { context, page, ids } = await openChatWithSessions('dr');
  await openDrawer(page);
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid^="session-row-"]').length === 3,
  );
  // Reading the rows doesn't wait for them, hence the wait for three above. The ids come out in
  // screen order.
  const order = await rows(page).evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-testid').slice('session-row-'.length)),
  );
  // Both sides are compared as sorted strings, so only the set of ids matters. The copies leave
  // `order` as it stood on screen, which picks the third row below.
  assert.deepEqual([...order].sort(), [...ids].map(String).sort());
  // The first row is current on opening; the bars stand at its place.
  assert.deepEqual(await Promise.all([0, 1, 2].map((i) => isMarked(rows(page).nth(i)))), [
    true,
    false,
    false,
  ]);
  // For the first row the sum is 8 + 52 × 0 + 6.5 = 14.5.
  assert.deepEqual(await barTops(page), [14.5, 14.5]);

  const third = order[2];
  // The listener is set up before the click and awaited after it; a request sent at once would
  // otherwise be missed.
  const loaded = page.waitForRequest(
    (r) => r.url().endsWith(`/api/sessions/${third}/messages`) && r.method() === 'GET',
  );
  await page.getByTestId(`session-row-${third}`).click();
  await loaded;
  // The drawer closed before the switch.
  await page.waitForFunction(() => {
    const d = document.querySelector('[data-testid="session-drawer"]');
    return !d || d.getBoundingClientRect().right <= 1;
  });

  await openDrawer(page);
  assert.equal(await isMarked(page.getByTestId(`session-row-${third}`)), true);
  assert.equal(await isMarked(rows(page).nth(0)), false);
  // 8 + 52 × 2 + 6.5
  assert.deepEqual(await barTops(page), [118.5, 118.5]);
  await screenshot(page, 'drawer-third-current');
  await context.close();
});

test('"删除" in a row\'s pop-up deletes the session on the server, the drawer stays open', async () => {
  const { context, page, token } = await openChatWithSessions('dd');
  await openDrawer(page);
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid^="session-row-"]').length === 3,
  );
  // The middle row is deleted, not the current first one. Its id is kept as a string for the
  // checks after the row has gone.
  const victim = (await rows(page).nth(1).getAttribute('data-testid')).slice('session-row-'.length);
  await page.getByTestId(`session-menu-${victim}`).click();
  const entry = page.getByTestId(`session-delete-${victim}`);
  // One entry: the red bin icon and the red text (#F44336 darkened just enough to read on the
  // pop-up's surface, hovered too).
  const colours = await entry.evaluate((el) =>
    [...el.querySelectorAll('div[dir="auto"]')].map((t) => [
      t.textContent,
      getComputedStyle(t).color,
    ]),
  );
  assert.equal(colours.length, 2, JSON.stringify(colours));
  assert.deepEqual(colours[1], ['删除', 'rgb(190, 52, 42)']);
  assert.equal(colours[0][1], 'rgb(190, 52, 42)', 'the bin icon is red');
  await entry.click();
  await page.waitForFunction(
    (id) => !document.querySelector(`[data-testid="session-row-${id}"]`),
    victim,
  );
  assert.equal(await rows(page).count(), 2);
  assert.ok(await page.getByTestId('session-drawer').isVisible(), 'the drawer is still open');
  // The ids are turned into strings because `victim` is one: a number would never match it, and
  // the check below would then pass whatever the server held.
  const left = (await api('/api/sessions', { token })).json.map((s) => String(s.id));
  assert.ok(!left.includes(victim));
  assert.equal(left.length, 2);
  await context.close();
});

test('the footer opens the settings on top; coming back shows the drawer still open, now with the profile', async () => {
  const { context, page, user } = await openChatWithSessions('ds');
  await openDrawer(page);
  // Started from a stored token: no profile has been loaded yet.
  await page.getByTestId('drawer-footer').getByText('用户名', { exact: true }).waitFor();
  await page.getByTestId('drawer-settings-button').click();
  await page.getByTestId('settings-back').waitFor({ timeout: 10_000 });
  await page.getByTestId('settings-back').click();
  await page.getByTestId('session-drawer').waitFor({ state: 'visible' });
  const box = await page.getByTestId('session-drawer').boundingBox();
  // An element beyond the left edge can still count as visible, so the position is checked too,
  // with one pixel of tolerance.
  assert.ok(box && box.x >= -1 && box.width > 100, `drawer is open: ${JSON.stringify(box)}`);
  // The settings page loaded the profile; the drawer shows it.
  await page.getByTestId('drawer-footer').getByText(user.username, { exact: true }).waitFor();
  await context.close();
});

test('a swipe from the left edge opens the drawer over the title bar, the list and the input bar, never from a message', async () => {
  const { context, page } = await openChatWithSessions('de');
  const field = page.getByTestId('message-input');
  await field.click();
  await field.type('你好');
  await page.getByTestId('send-button').click();
  const reply = page.locator('[data-testid="bubble-assistant"] [data-testid="markdown"]').first();
  await reply.waitFor({ timeout: 15_000 });
  // The reply's text is awaited first: before the reply starts there may be no stop button, and
  // this wait would end at once.
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 30_000 }); // the reply has finished
  await steady(reply);

  // Where the drawer's right edge stands: past 200 when open, at the window's edge when shut.
  const drawerRight = () =>
    page.evaluate(
      () =>
        document.querySelector('[data-testid="session-drawer"]')?.getBoundingClientRect().right ??
        0,
    );
  // A drawer in mid-slide, between 1 and 299, counts as neither open nor shut, so the wait goes on
  // until the slide is practically over.
  const drawerIs = (state) =>
    page.waitForFunction(
      (open) => {
        const right =
          document.querySelector('[data-testid="session-drawer"]')?.getBoundingClientRect().right ??
          0;
        return open ? right >= 299 : right <= 1;
      },
      state === 'open',
      { timeout: 3_000 },
    );
  // The pointer travels 60 px in steps of 10, so the page sees a drag and not one jump.
  const swipe = async (x, y) => {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y, { steps: 6 });
    await page.mouse.up();
  };
  const closeDrawer = async () => {
    await page.mouse.click(page.viewportSize().width - 20, 300); // the shade beside the drawer
    await drawerIs('shut');
  };
  const middle = async (locator) => {
    const box = await locator.boundingBox();
    return box.y + box.height / 2;
  };
  const bubble = page.locator('[data-testid="bubble-assistant"]').first();
  // The heights are taken once, with the drawer shut. At x = 2 the swipe at the bubble's height
  // starts in the margin beside it.
  const where = {
    'title bar': await middle(page.getByTestId('chat-menu')),
    'list margin': await middle(bubble),
    'input bar': await middle(field),
  };
  for (const [name, y] of Object.entries(where)) {
    await swipe(2, y);
    await drawerIs('open').catch(() => {
      throw new Error(`no drawer after a swipe over the ${name}`);
    });
    // The drawer must be shut again before the next swipe, or the next wait for it to open would
    // be met by this one.
    await closeDrawer();
  }

  // A drag that starts on the reply's bubble, inside the edge zone, opens nothing; a drag
  // along its text selects the text.
  const box = await reply.boundingBox();
  const y = box.y + box.height / 2;
  // This drag covers 64 px, more than the 60 px that open the drawer elsewhere, so a shut drawer
  // can't be put down to a shorter distance.
  await page.mouse.move(16, y);
  await page.mouse.down();
  await page.mouse.move(80, y, { steps: 8 });
  await page.mouse.up();
  await steady(page.getByTestId('session-drawer'));
  assert.ok((await drawerRight()) <= 1, 'the drawer stays shut');
  const text = await page.evaluate(() => {
    // The range around the first text node gives the box of the text itself, so the drag below can
    // start and end one pixel inside it.
    const walker = document.createTreeWalker(
      document.querySelector('[data-testid="bubble-assistant"] [data-testid="markdown"]'),
      NodeFilter.SHOW_TEXT,
    );
    const node = walker.nextNode();
    const range = document.createRange();
    range.selectNodeContents(node);
    const r = range.getBoundingClientRect();
    return { x: r.x, y: r.y + r.height / 2, right: r.right };
  });
  await page.mouse.move(text.x + 1, text.y);
  await page.mouse.down();
  await page.mouse.move(text.right - 1, text.y, { steps: 8 });
  await page.mouse.up();
  assert.ok((await page.evaluate(() => String(window.getSelection()))).length > 0, 'text selected');
  assert.ok((await drawerRight()) <= 1, 'the drawer stays shut');
  await context.close();
});
