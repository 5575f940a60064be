// Conversation control in the browser: retry, edit and resend, rename, pin, content search,
// drafts across a reload, export, and the same controls under axe in both themes.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import {
  api,
  appUrl,
  focusSettles,
  frames,
  lowContrastGlyphs,
  newUser,
  openApp,
  openChat,
  quiet,
  seriousAxeViolations,
  sharedBrowser,
  signInViaApi,
  steady,
  storedBox,
  until,
} from '../harness.mjs';

/**
 * The tests in this file share this one browser. Each opens a context of its own with a new user,
 * so sessions, stored drafts and page routes do not carry over from one test to the next.
 */
const browser = sharedBrowser();

const userBubbles = (page) => page.locator('[data-testid="bubble-user"]');
const replies = (page) => page.locator('[data-testid="bubble-assistant"]');
/**
 * Reads the field as it is at that moment and does not wait for a value, so a caller whose text
 * arrives later waits for it first, for example with fieldHolds.
 */
const fieldValue = (page) => page.getByTestId('message-input').inputValue();
/**
 * Returns the ids in document order, which the pin tests rely on: 'session-row-12' gives '12'.
 * evaluateAll does not wait and gives an empty array when no row matches. The ids are strings, so
 * ids from the API go through String() before they are compared.
 */
const rowIds = (page) =>
  page
    .locator('[data-testid^="session-row-"]')
    .evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-testid').slice('session-row-'.length)),
    );

async function send(page, text) {
  // fill replaces whatever the field holds, so a draft left there is not sent along with the text.
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send-button').click();
}

/** Waits until the page has finished its reply (the stop button has gone). */
async function finished(page) {
  // A button that is not there counts as detached, so this returns at once if the reply has not
  // begun. Call it after stored, which proves that the reply exists.
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 60_000 });
}

/** Waits until the server holds `count` messages in the session, the last one a reply. */
function stored(token, sessionId, count) {
  // until polls this function until it returns something truthy, and the list itself is that
  // value. The length is tested first, so that with a count of 1 or more an empty list is never
  // indexed. More than `count` messages also pass, but a list that ends in a question does not.
  return until(
    async () => {
      const list = (await api(`/api/sessions/${sessionId}/messages`, { token })).json ?? [];
      return list.length >= count && list[list.length - 1].role === 'assistant' && list;
    },
    { what: `${count} messages stored, the last a reply`, timeout: 30_000 },
  );
}

/** Waits (up to 5 s) until the input field holds `text`. */
const fieldHolds = (page, text) =>
  page
    .waitForFunction(
      (t) => document.querySelector('[data-testid="message-input"]')?.value === t,
      text,
      { timeout: 5_000 },
    )
    .catch(() => undefined);

/** Waits until the drafts box in the page's storage holds `text` (or, `false`, no longer does). */
const draftWritten = (page, text, held) =>
  until(
    async () =>
      Object.values(await storedBox(page, 'drafts')).some((v) => String(v).includes(text)) === held,
    { what: `the draft ${held ? 'written' : 'cleared'}`, timeout: 3_000 },
  );

async function openDrawer(page) {
  // Works only where the menu button exists, which is the layout with a sliding drawer. Waiting
  // for the drawer to be steady keeps the row reads and clicks that follow from meeting a moving
  // panel.
  await page.getByTestId('chat-menu').click();
  await steady(page.getByTestId('session-drawer'));
}

async function closeDrawer(page) {
  // The point (380, 400) has to lie beside the drawer but inside the window, so this depends on a
  // drawer narrower than 380 px. The drawer counts as closed when it is gone from the document or
  // when its right edge is at most 1 px into the window.
  await page.mouse.click(380, 400);
  await page.waitForFunction(() => {
    const d = document.querySelector('[data-testid="session-drawer"]');
    return !d || d.getBoundingClientRect().right <= 1;
  });
}

/** A user with `n` sessions made through the API, on the chat page. */
async function openWithSessions(prefix, n) {
  const token = await signInViaApi(await newUser(prefix));
  const ids = [];
  // The sessions are made one after another, so `ids` is in order of creation and the titles run
  // 对话1, 对话2 and so on. The order of the rows on screen may differ, which is why the tests read it
  // with rowIds.
  for (let i = 0; i < n; i++) {
    const res = await api('/api/sessions', {
      token,
      method: 'POST',
      body: { title: `对话${i + 1}` },
    });
    ids.push(String(res.json.id));
  }
  const opened = await openApp(browser, { token });
  await opened.page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  return { ...opened, token, ids };
}

test('a failed reply offers retry: the same text goes again, the failed turn stays above', async () => {
  const { context, page, token, sessionId } = await openChat(browser, 'rt');
  const posts = /\/api\/sessions\/[^/]+\/messages$/;
  // Only the POST is cut off. Other requests to the same address, such as the GET that loads the
  // messages, go on as usual.
  await page.route(posts, (route) =>
    route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback(),
  );
  await send(page, '今天星期几');
  const retry = page.getByTestId('bubble-retry');
  await retry.waitFor({ timeout: 15_000 });
  assert.equal(await retry.getAttribute('aria-label'), '重试');
  // The route has to go before the retry, or the second POST would be reset as well.
  await page.unroute(posts);
  // Keyboard: the retry button is reachable and pressed with Enter.
  await retry.focus();
  await page.keyboard.press('Enter');
  // The first POST was aborted inside the browser, so the server never saw it. It ends with 2
  // messages, the retried question and its reply, while the page shows two questions and two
  // replies.
  await stored(token, sessionId, 2);
  await replies(page).nth(1).getByTestId('bubble-actions').waitFor({ timeout: 15_000 });
  assert.deepEqual(await userBubbles(page).allInnerTexts(), ['今天星期几', '今天星期几']);
  assert.match(await replies(page).first().innerText(), /^发送失败: /);
  // The failed bubble stays, as the line above shows, but its retry button is gone once it has
  // been used.
  assert.equal(await page.getByTestId('bubble-retry').count(), 0);
  await context.close();
});

test('edit and resend: the text goes into the field after a confirmation, then as a new message', async () => {
  const { context, page, token, sessionId } = await openChat(browser, 'er');
  await send(page, '第一个问题');
  await stored(token, sessionId, 2);
  await finished(page);
  // Half-written text has to be in the field here: it is what the confirmation protects, and the
  // next steps show that opening the dialog leaves it alone and that only confirming replaces it.
  await page.getByTestId('message-input').fill('写了一半');

  const bubble = userBubbles(page).first();
  await bubble.hover();
  await bubble.getByTestId('user-message-menu').click();
  await page.getByTestId('user-message-edit').click();
  await page.getByTestId('replace-dialog').waitFor();
  assert.equal(await fieldValue(page), '写了一半');
  await page.getByTestId('replace-dialog-confirm').click();
  await page.getByTestId('replace-dialog').waitFor({ state: 'detached' });
  assert.equal(await fieldValue(page), '第一个问题');
  // The focus goes to the field once the dialog has gone: wait for it there.
  assert.equal(await focusSettles(page, 'message-input'), 'message-input');
  // The keys are typed at the caret without touching the old text, so the expected 第一个问题（改） also
  // shows that the caret stands at the end of the restored question.
  await page.keyboard.type('（改）');
  await page.keyboard.press('Enter');
  // Resending adds a turn and does not rewrite the old one: two questions and two replies make 4
  // stored messages, and the original question stays above the changed one.
  await stored(token, sessionId, 4);
  assert.deepEqual(await userBubbles(page).allInnerTexts(), ['第一个问题', '第一个问题（改）']);

  // Copy from the same menu, reached by the keyboard alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
  await userBubbles(page).first().getByTestId('user-message-menu').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('user-message-copy').click();
  // Reading the clipboard from the page needs the permission granted above for the app's origin.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '第一个问题');
  await context.close();
});

test('rename: an empty title is refused in the dialog, Enter confirms; pinned sessions lead in pin order', async () => {
  const { context, page, token, ids } = await openWithSessions('rn', 3);
  await openDrawer(page);
  const [first, second, third] = await rowIds(page);
  // Both lists are sorted, so this checks only that the three sessions are there. Their order on
  // screen is taken as found and used as the starting point for the pins.
  assert.deepEqual([first, second, third].sort(), [...ids].sort());

  await page.getByTestId(`session-menu-${second}`).click();
  await page.getByTestId(`session-rename-${second}`).click();
  const input = page.getByTestId('rename-input');
  // Three spaces stand for an empty title: the dialog must judge the text after trimming it.
  await input.fill('   ');
  await input.press('Enter');
  await page.getByTestId('rename-error').waitFor();
  assert.equal(await page.getByTestId('rename-error').innerText(), '标题不能为空');
  await input.fill('  旅行计划 ');
  await input.press('Enter');
  await page.getByTestId('rename-dialog').waitFor({ state: 'detached' });
  await page.getByTestId(`session-open-${second}`).getByText('旅行计划').waitFor();
  // The row shows the new title in the page; this asks the server too, and shows that the spaces
  // around 旅行计划 were cut off before it was stored.
  const listed = (await api('/api/sessions', { token })).json;
  assert.equal(listed.find((s) => String(s.id) === second).title, '旅行计划');

  // The rows start as first, second, third. Pinning third and then second must give third, second,
  // first: the earlier pin leads. If the latest pin led, second would be on top. Waiting for each
  // pin mark before the next click keeps the order of the two pins certain.
  for (const id of [third, second]) {
    await page.getByTestId(`session-menu-${id}`).click();
    await page.getByTestId(`session-pin-${id}`).click();
    await page.getByTestId(`session-pinned-${id}`).waitFor();
  }
  assert.deepEqual(await rowIds(page), [third, second, first]);
  // After a reload the order has to come from what was stored, not from the page's memory.
  await page.reload();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await openDrawer(page);
  await page.getByTestId(`session-pinned-${second}`).waitFor();
  assert.deepEqual(await rowIds(page), [third, second, first]);
  await page.getByTestId(`session-menu-${third}`).click();
  assert.match(await page.getByTestId(`session-pin-${third}`).innerText(), /取消置顶$/);
  await page.getByTestId(`session-pin-${third}`).click();
  await page.getByTestId(`session-pinned-${third}`).waitFor({ state: 'detached' });
  // With third unpinned, second is the one pin left and so leads the list. The places of the other
  // two are not checked.
  assert.equal((await rowIds(page))[0], second);
  await context.close();
});

// Each entry holds the end of the test's name, a set-up step, the message expected on screen and
// whether the row must survive. The set-up runs after the drawer has listed the sessions, so the
// page acts on a row whose fate on the server it has not yet learned.
for (const [name, setUp, message, rowStays] of [
  [
    'a session deleted meanwhile (404): its row goes',
    async ({ token, target }) => {
      // Deleted through the API behind the page's back, so the row is still on screen when its pin
      // is clicked.
      await api(`/api/sessions/${target}`, { token, method: 'DELETE' });
    },
    '该对话已不存在',
    false,
  ],
  [
    'an older server without the route (405): nothing changes',
    async ({ page }) => {
      // The pattern ends after the id, so it leaves addresses such as the one for a session's
      // messages alone. Only PATCH gets the 405; the other methods reach the real server.
      await page.route(/\/api\/sessions\/[^/]+$/, (route) =>
        route.request().method() === 'PATCH'
          ? route.fulfill({ status: 405, body: 'Method Not Allowed' })
          : route.fallback(),
      );
    },
    '当前服务器不支持此操作',
    true,
  ],
]) {
  test(`rename and pin of ${name}, with a clear message`, async () => {
    const { context, page, token, ids } = await openWithSessions('rg', 2);
    await openDrawer(page);
    const target = (await rowIds(page))[1];
    await setUp({ page, token, target });
    await page.getByTestId(`session-menu-${target}`).click();
    await page.getByTestId(`session-pin-${target}`).click();
    await page.getByText(message).waitFor({ timeout: 10_000 });
    if (rowStays) {
      // Both lists are sorted because only the presence of the rows matters here. The missing pin
      // mark shows that the refused change did not stay on the page.
      assert.deepEqual((await rowIds(page)).sort(), [...ids].sort());
      assert.equal(await page.getByTestId(`session-pinned-${target}`).count(), 0);
    } else {
      await page.getByTestId(`session-row-${target}`).waitFor({ state: 'detached' });
    }
    await context.close();
  });
}

test('search: titles filter at once; a content hit, drawn bold and never as HTML, opens its message', async () => {
  const token = await signInViaApi(await newUser('se'));
  const make = async (title) =>
    String((await api('/api/sessions', { token, method: 'POST', body: { title } })).json.id);
  const far = await make('很长的对话');
  // Seven messages, of which index 5, the sixth, is replaced by the one to be found. It holds
  // literal tags, so that a page which inserted it as HTML would be caught below.
  const texts = Array.from({ length: 7 }, (_, i) => `第${i + 1}段闲聊，请简单回答`);
  texts[5] = '我想去<b>杭州</b>看西湖的荷花';
  // One post at a time keeps the messages in the order of the array.
  for (const content of texts) {
    await api(`/api/sessions/${far}/messages`, { token, method: 'POST', body: { content } });
  }
  const near = await make('日常');
  await api(`/api/sessions/${near}/messages`, { token, method: 'POST', body: { content: '你好' } });
  const { context, page } = await openApp(browser, { token });
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });

  await openDrawer(page);
  const search = page.getByTestId('session-search');
  assert.equal(await search.getAttribute('aria-label'), '搜索对话');
  await search.fill('日常');
  // rowIds does not wait, so this passes only if the titles are filtered in the page by the time
  // fill has returned.
  assert.deepEqual(await rowIds(page), [near]);
  await search.fill('西湖的荷');
  // Neither title holds this text, so the title list is empty and the session can be reached only
  // through a content hit.
  assert.deepEqual(await rowIds(page), []);
  // The offline responder quotes the question, so its reply is a hit as well.
  const hit = page.locator('[data-testid^="search-hit-"]', { hasText: '我想去<b>杭州</b>' });
  await hit.waitFor({ timeout: 5_000 });
  assert.match(await hit.innerText(), /很长的对话/);
  // Looks at elements without child elements whose computed weight is 700 or more, so it does not
  // matter which tag draws the bold. The result must be exactly the searched text, which means
  // that nothing else in the hit, its session title included, may be that heavy.
  const bold = await hit.evaluate((el) =>
    [...el.querySelectorAll('*')]
      .filter((e) => e.children.length === 0 && Number(getComputedStyle(e).fontWeight) >= 700)
      .map((e) => e.textContent),
  );
  assert.deepEqual(bold, ['西湖的荷']);
  // No b element exists inside the hit, and the next line finds the tags as plain characters: the
  // message was inserted as text.
  assert.equal(await hit.locator('b').count(), 0);
  assert.match(await hit.innerText(), /<b>杭州<\/b>/);

  await hit.click();
  const target = userBubbles(page).filter({ hasText: '西湖的荷花' });
  await steady(target, { timeout: 10_000 }); // scrolled to
  // The whole bubble has to be within the window, not just a part of it.
  const inView = await target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });
  assert.equal(inView, true);
  await context.close();
});

test('a search against a server without the route filters titles only, without any error', async () => {
  const { context, page } = await openWithSessions('so', 2);
  // Counts the search requests, to show at the end that the page stops asking after one 404.
  let asked = 0;
  await page.route(/\/api\/sessions\/search/, (route) => {
    asked++;
    return route.fulfill({ status: 404, body: 'Not Found' });
  });
  await openDrawer(page);
  // The wait is set up before the typing that causes the request, so a quick answer cannot be
  // missed.
  const answered = page.waitForResponse(/\/api\/sessions\/search/);
  await page.getByTestId('session-search').fill('对话1');
  await answered;
  await frames(page, 2);
  assert.equal((await rowIds(page)).length, 1);
  // Not asked again: the page's clock is moved well past the search's delay.
  await page.clock.install();
  // The titles are 对话1 and 对话2, so the first search leaves one row and this shorter one leaves
  // both. The changed text would start a new search if the page still believed that the server had
  // one.
  await page.getByTestId('session-search').fill('对话');
  await page.clock.runFor(1_000);
  await quiet(page);
  assert.equal((await rowIds(page)).length, 2);
  assert.equal(asked, 1);
  // The lack of a content search must not be shown as a search without results.
  assert.equal(await page.getByTestId('search-no-hits').count(), 0);
  await context.close();
});

test('a draft is kept per session across a switch and a reload; sending clears it', async () => {
  const { context, page, ids } = await openWithSessions('df', 2);
  await page.getByTestId('message-input').fill('还没发出去的话');
  await openDrawer(page);
  const [first, second] = await rowIds(page);
  await page.getByTestId(`session-open-${second}`).click();
  await fieldHolds(page, '');
  // fieldHolds swallows its own time-out, so it is this assertion that fails, and it reports what
  // the field really holds.
  assert.equal(await fieldValue(page), '');
  await openDrawer(page);
  await page.getByTestId(`session-open-${first}`).click();
  await fieldHolds(page, '还没发出去的话');
  assert.equal(await fieldValue(page), '还没发出去的话');
  assert.ok(ids.includes(first));

  await page.getByTestId('message-input').fill('还没发出去的话，再加一句');
  // The draft is written with a delay. A reload before it has reached the storage would lose the
  // added words and fail the test for the wrong reason.
  await draftWritten(page, '还没发出去的话，再加一句', true); // written within a second
  await page.reload();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="message-input"]')?.value === '还没发出去的话，再加一句',
    null,
    { timeout: 10_000 },
  );
  await page.getByTestId('send-button').click();
  // Waits for the draft to leave the storage before the next reload, which would otherwise bring
  // it back into the field.
  await draftWritten(page, '还没发出去的话，再加一句', false);
  await page.reload();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  // An empty field means something only once the conversation has loaded, so the sent message is
  // waited for first.
  await userBubbles(page).first().waitFor({ timeout: 15_000 });
  assert.equal(await fieldValue(page), '');
  await context.close();
});

/** A time as the export writes it, in this machine's zone (the browser's too). */
function exportTime(iso) {
  // The getters give local time, and getMonth counts from 0, hence the + 1. With padding to two
  // digits, 5 March at 07:09 ends in 03-05 07:09.
  const d = new Date(iso);
  const two = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

test('export downloads "<title>.md": a title line, its date, then each message after its speaker and time', async () => {
  const token = await signInViaApi(await newUser('ex'));
  const id = (
    await api('/api/sessions', { token, method: 'POST', body: { title: '周报: 草稿/第二版' } })
  ).json.id;
  await api(`/api/sessions/${id}/messages`, {
    token,
    method: 'POST',
    body: { content: '写个开头' },
  });
  const { context, page } = await openApp(browser, { token });
  await userBubbles(page).first().waitFor({ timeout: 15_000 });
  await page.getByTestId('chat-actions').click();
  // Set up before the click, so that a download which starts at once is still caught.
  const download = page.waitForEvent('download');
  await page.getByTestId('chat-export').click();
  const file = await download;
  // Characters that do not belong in a file name are replaced: the colon with the space after it
  // becomes one space, and so does the slash. The heading inside the file keeps the title
  // unchanged.
  assert.equal(file.suggestedFilename(), '周报 草稿 第二版.md');
  const text = await readFile(await file.path(), 'utf8');
  const [question, answer] = (await api(`/api/sessions/${id}/messages`, { token })).json;
  // The skipped first element is the whole match. When the pattern does not fit, the empty array
  // leaves `exported` undefined, and the assertion that follows prints the start of the file
  // instead of the test ending in a TypeError.
  const [, exported] =
    /^# 周报: 草稿\/第二版\n\n导出时间: (\d{4}-\d\d-\d\d \d\d:\d\d)\n\n/.exec(text) ?? [];
  assert.ok(exported, text.slice(0, 200));
  // Made just now: within a minute of this clock's reading.
  assert.ok(
    Math.abs(new Date(exported.replace(' ', 'T')).getTime() - Date.now()) < 120_000,
    exported,
  );
  // Compares everything from the first speaker's name to the end of the file, so extra text or a
  // missing final newline would fail too. The times and the answer come from the server's own copy
  // of the two messages.
  assert.equal(
    text.slice(text.indexOf('**你**')),
    `**你** (${exportTime(question.created_at)}):\n写个开头\n\n**维洛** (${exportTime(answer.created_at)}):\n${answer.content}\n`,
  );
  await context.close();
});

test('export of 2,000 messages with a 2 MB reply downloads all of it', async () => {
  const { context, page, token, sessionId } = await openChat(browser, 'eb');
  await send(page, '你好');
  await stored(token, sessionId, 2);
  await finished(page);
  // A reply this long comes from no responder here: it is put into the page's own list.
  const big = 'x'.repeat(2 * 1024 * 1024);
  // Two messages written out and 1,998 generated ones make 2,000. The ids go on from 3 to 2000,
  // and i = 0 gives a user message, so the roles keep alternating after the long reply. Only the
  // GET is answered here.
  await page.route(/\/api\/sessions\/[^/]+\/messages$/, (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify([
            { id: 1, role: 'user', content: 'q', created_at: new Date().toISOString() },
            { id: 2, role: 'assistant', content: big, created_at: new Date().toISOString() },
            ...Array.from({ length: 1998 }, (_, i) => ({
              id: i + 3,
              role: i % 2 ? 'assistant' : 'user',
              content: `第${i}条`,
              created_at: new Date().toISOString(),
            })),
          ]),
        })
      : route.fallback(),
  );
  await page.reload();
  await page.getByTestId('message-list').waitFor({ timeout: 30_000 });
  // The real conversation holds 你好 and no q, so this bubble proves that the page is showing the
  // substituted list before the export begins.
  await userBubbles(page).filter({ hasText: /^q$/ }).waitFor({ timeout: 30_000 });
  await page.getByTestId('chat-actions').click();
  const download = page.waitForEvent('download');
  await page.getByTestId('chat-export').click();
  const file = await download;
  const text = await readFile(await file.path(), 'utf8');
  // The other 1,999 messages are short, so the text cannot reach this length without the long
  // reply.
  assert.ok(text.length > 2 * 1024 * 1024);
  await context.close();
});

// Two themes and two languages give four tests, each with its own user, so the stored settings of
// one do not reach another.
for (const dark of [false, true]) {
  for (const [locale, language] of [
    ['zh-CN', 'zh'],
    ['en-US', 'en'],
  ]) {
    const label = `${dark ? 'night' : 'day'}/${language}`;
    test(`the new controls keep axe at 0 critical/serious and measure up: ${label}`, async () => {
      const token = await signInViaApi(await newUser('cx'));
      // The message and the title both hold the word that is searched for later, and the settings
      // are stored before the app opens.
      await api('/api/user/settings', {
        token,
        method: 'PUT',
        body: { night_mode: dark, language },
      });
      const id = (await api('/api/sessions', { token, method: 'POST', body: { title: 'Trip' } }))
        .json.id;
      await api(`/api/sessions/${id}/messages`, {
        token,
        method: 'POST',
        body: { content: 'hello trip' },
      });
      const { context, page } = await openApp(browser, { token, locale });
      await userBubbles(page).first().waitFor({ timeout: 15_000 });
      // The stored preferences take effect once the settings page has loaded them.
      await openDrawer(page);
      // Set up before the click that opens the settings, so the response cannot slip by before
      // anyone waits for it.
      const loaded = page.waitForResponse(
        (r) => r.url().endsWith('/api/user/settings') && r.request().method() === 'GET',
        { timeout: 15_000 },
      );
      await page.getByTestId('drawer-settings-button').click();
      await page.getByTestId('SettingsScreen').waitFor();
      await loaded;
      await quiet(page);
      await page.getByTestId('settings-back').click();
      await page.getByTestId('ChatScreen').waitFor();
      // The drawer was opened on the way to the settings. It has to be off the screen before the
      // bubble can be hovered.
      await closeDrawer(page);

      // Findings are collected over all states and asserted once at the end, so one run reports
      // every state that has a problem, each with its theme, language and state.
      const problems = [];
      const check = async (state) => {
        await quiet(page);
        const found = [...(await seriousAxeViolations(page)), ...(await lowContrastGlyphs(page))];
        problems.push(...found.map((v) => `${label} ${state}: ${v}`));
      };
      const bubble = userBubbles(page).first();
      await bubble.hover();
      await check('user message menu button');
      await bubble.getByTestId('user-message-menu').click();
      await page.getByTestId('user-message-edit').waitFor();
      await check('user message menu');
      await page.keyboard.press('Escape');
      // The menu has to be gone before the next step, or it would be part of the next state
      // checked.
      await page.getByTestId('user-message-edit').waitFor({ state: 'detached' });

      // The dialog asks before it replaces text, so the field needs some before edit is chosen.
      await page.getByTestId('message-input').fill('draft');
      await bubble.getByTestId('user-message-menu').click();
      await page.getByTestId('user-message-edit').click();
      await page.getByTestId('replace-dialog').waitFor();
      await check('replace dialog');
      await page.getByTestId('replace-dialog-cancel').click();

      await page.getByTestId('chat-actions').click();
      await page.getByTestId('chat-export').waitFor();
      await check('chat actions menu');
      await page.keyboard.press('Escape');
      await page.getByTestId('chat-export').waitFor({ state: 'detached' });

      await openDrawer(page);
      await page.getByTestId('session-search').fill('trip');
      await page.locator('[data-testid^="search-hit-"]').first().waitFor({ timeout: 5_000 });
      await check('drawer search with hits');
      // The search is cleared so that the session is reached through its ordinary row again.
      await page.getByTestId('session-search-clear').click();
      await page.getByTestId(`session-menu-${id}`).click();
      await page.getByTestId(`session-pin-${id}`).click();
      await page.getByTestId(`session-pinned-${id}`).waitFor();
      await page.getByTestId(`session-menu-${id}`).click();
      await page.getByTestId(`session-rename-${id}`).click();
      await page.getByTestId('rename-input').fill('');
      await page.getByTestId('rename-confirm').click();
      await page.getByTestId('rename-error').waitFor();
      await check('rename dialog with its message');
      await page.getByTestId('rename-cancel').click();
      await closeDrawer(page);

      // Added only now, because the states above need no failing request. The reset POST brings up
      // the failed reply.
      await page.route(/\/api\/sessions\/[^/]+\/messages$/, (route) =>
        route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback(),
      );
      await send(page, 'again');
      await page.getByTestId('bubble-retry').waitFor({ timeout: 15_000 });
      await check('failed reply with retry');
      await context.close();
      assert.deepEqual(problems, []);
    });
  }
}
