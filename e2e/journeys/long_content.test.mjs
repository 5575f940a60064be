import assert from 'node:assert/strict';
import http from 'node:http';
import { after, test } from 'node:test';

import { frames, mediaUrl, openChat, quiet, screenshot, sharedBrowser, steady } from '../harness.mjs';

const browser = sharedBrowser();

const replyPath = /\/api\/sessions\/[^/]+\/messages$/;

/**
 * The replies to the next messages, in order, instead of the backend's: each is sent whole as
 * the streamed body would carry it.
 */
async function fakeReplies(page, replies) {
  const queue = [...replies];
  await page.route(replyPath, (route) => {
    if (route.request().method() !== 'POST' || queue.length === 0) return route.fallback();
    const text = queue.shift();
    const lines = [{ token: text }, { done: true }].map((o) => `data: ${JSON.stringify(o)}\n\n`);
    return route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/event-stream', 'access-control-allow-origin': '*' },
      body: lines.join(''),
    });
  });
}

async function send(page, text) {
  const field = page.getByTestId('message-input');
  await field.click();
  await field.fill(text);
  await page.getByTestId('send-button').click();
}

/** Waits until the reply holding `text` is drawn, and returns its bubble. */
async function replyWith(page, text) {
  const bubble = page.locator('[data-testid="bubble-assistant"]', { hasText: text });
  await bubble.waitFor({ timeout: 15_000 });
  return bubble;
}

/** How far the page and the message list can be scrolled sideways. */
function sidewaysOverflow(page) {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-list"]');
    const root = document.scrollingElement;
    return {
      list: list.scrollWidth - list.clientWidth,
      page: root.scrollWidth - root.clientWidth,
    };
  });
}

test('a 20,000-character word wraps inside its bubble, in a message and in a reply; nothing scrolls sideways', async () => {
  const { context, page } = await openChat(browser, 'lw');
  const word = 'W'.repeat(20_000);
  await fakeReplies(page, [`前文 ${'R'.repeat(20_000)} 后文`]);
  await send(page, word);
  const reply = await replyWith(page, '后文');
  const viewport = page.viewportSize().width;
  for (const bubble of [page.locator('[data-testid="bubble-user"]').first(), reply]) {
    const box = await bubble.boundingBox();
    assert.ok(box.x >= 0 && box.x + box.width <= viewport, `bubble at ${box.x}+${box.width}`);
  }
  assert.deepEqual(await sidewaysOverflow(page), { list: 0, page: 0 });
  await screenshot(page, 'long-word');
  await context.close();
});

test('a long session title is cut in its drawer row, whose menu stays in reach', async () => {
  const { context, page } = await openChat(browser, 'lt');
  const title = 'T'.repeat(20_000);
  await page.route(/\/api\/sessions$/, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    const response = await route.fetch();
    const sessions = await response.json();
    await route.fulfill({ response, json: sessions.map((s) => ({ ...s, title })) });
  });
  await page.reload();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await page.getByTestId('chat-menu').click();
  const rows = page.locator('[data-testid^="session-row-"]');
  await rows.first().waitFor();
  // Measured once the drawer has slid fully in.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="session-drawer"]').getBoundingClientRect().left >= 0,
  );
  await steady(page.getByTestId('session-drawer'));
  const drawer = await page.getByTestId('session-drawer').boundingBox();
  const row = await rows.first().boundingBox();
  const menu = await rows.first().getByRole('button', { name: /^会话菜单/ }).boundingBox();
  assert.ok(row.width <= drawer.width, `row ${row.width}, drawer ${drawer.width}`);
  assert.ok(
    menu.x + menu.width <= row.x + row.width + 1,
    `the menu button is inside the row: ${JSON.stringify({ row, menu })}`,
  );
  await context.close();
});

test('a picture message is drawn only from the device or the known hosts', async () => {
  const { context, page, sessionId } = await openChat(browser, 'lp');
  const asked = [];
  page.on('request', (r) => {
    if (/pictures\.example|\/avatars\/none\.png/.test(r.url())) asked.push(new URL(r.url()).host);
  });
  const picture = (id, path, name) => ({
    id,
    role: 'user',
    content: '📷 发送了图片',
    msg_type: 'image',
    file_path: path,
    file_name: name,
    created_at: '2026-01-01T00:00:00Z',
  });
  await page.route(new RegExp(`/api/sessions/${sessionId}/messages$`), (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({
          json: [
            picture(1, 'https://pictures.example:8443/track.png?u=1', 'track.png'),
            picture(2, `${mediaUrl()}/avatars/none.png`, 'media.png'),
            picture(3, 'javascript:alert(1)', 'odd.png'),
          ],
        })
      : route.fallback(),
  );
  await page.reload();
  const bubbles = page.getByTestId('bubble-image');
  await bubbles.nth(2).waitFor({ timeout: 15_000 });
  const labels = await bubbles.evaluateAll((all) =>
    all.map((b) => b.querySelector('[data-testid="md-image-label"]')?.textContent ?? null),
  );
  assert.deepEqual(labels, [' track.png · pictures.example:8443', null, ' odd.png']);
  // Only the media host's picture was asked for.
  assert.deepEqual([...new Set(asked)], [new URL(mediaUrl()).host]);
  await context.close();
});

/**
 * The colours of a box's right edge and of its middle, in the top padding where no glyph is
 * drawn, read from a screenshot of the box as shown.
 */
async function edgeShades(page, locator) {
  const png = (await locator.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d');
    g.drawImage(img, 0, 0);
    const grey = (x) => g.getImageData(x, 4, 1, 1).data[0];
    return { edge: grey(img.width - 3), middle: grey(Math.floor(img.width / 2)) };
  }, png);
}

test('a code block wider than its box shades its cut edge until it is scrolled to its end', async () => {
  const { context, page } = await openChat(browser, 'lc');
  const wide = `const line = "${'x'.repeat(300)}";`;
  await fakeReplies(page, ['宽代码：\n\n```js\n' + wide + '\n```\n\n短代码：\n\n```js\nok();\n```']);
  await send(page, '代码');
  await replyWith(page, '短代码');
  const [wideBox, shortBox] = [0, 1].map((i) => page.getByTestId('md-code-scroll').nth(i));
  const plain = await edgeShades(page, shortBox);
  assert.equal(plain.edge, plain.middle, 'a block that fits shows no shade');
  const cut = await edgeShades(page, wideBox);
  assert.ok(cut.edge < cut.middle - 12, `the cut edge is shaded: ${JSON.stringify(cut)}`);
  await wideBox.evaluate((el) => {
    el.scrollLeft = el.scrollWidth;
  });
  const end = await edgeShades(page, wideBox);
  assert.equal(end.edge, end.middle, 'at its end the block shows no shade');
  await screenshot(page, 'code-cut-edge');
  await context.close();
});

/** The rows drawn in the list and where they are, relative to its visible part. */
function drawnRows(page) {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-list"]');
    const view = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll('[data-testid^="bubble-"]')]
      .filter((b) => /^bubble-(user|assistant)$/.test(b.dataset.testid))
      .map((b) => {
        const r = b.getBoundingClientRect();
        return { text: b.innerText.slice(0, 8), top: r.top - view.top, bottom: r.bottom - view.top };
      });
    return { rows, scrollTop: list.scrollTop, height: list.clientHeight, scrollHeight: list.scrollHeight };
  });
}

/** Waits until the list has laid its rows out: nothing on the page moves for 10 frames. */
const laidOut = (page) => quiet(page, { still: 10 });


/**
 * Replies streamed as the backend streams them, a few characters every few milliseconds, from
 * a small server of this journey beside the run's ports; the page's reply requests go to it.
 */
const streamPort = Number(process.env.E2E_PORT_BASE || 18700) + 30;
const streamQueue = [];
const streamer = http.createServer((req, res) => {
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
  if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
  req.resume();
  const text = streamQueue.shift() ?? '';
  res.writeHead(200, { 'content-type': 'text/event-stream', ...cors });
  const pieces = text.match(/[^]{1,40}/g) ?? [];
  const next = () => {
    const piece = pieces.shift();
    if (piece === undefined) return res.end(`data: ${JSON.stringify({ done: true })}\n\n`);
    res.write(`data: ${JSON.stringify({ token: piece })}\n\n`);
    // The server's pace, a piece every few ms as the backend streams: no wait of the journey.
    // eslint-disable-next-line no-restricted-syntax
    setTimeout(next, 4);
  };
  next();
});
await new Promise((resolve) => streamer.listen(streamPort, '127.0.0.1', resolve));
after(() => streamer.close());

async function streamReplies(page, replies) {
  streamQueue.push(...replies);
  await page.route(replyPath, (route) =>
    route.request().method() === 'POST'
      ? route.continue({ url: `http://127.0.0.1:${streamPort}/reply` })
      : route.fallback(),
  );
}

test('after a 4,700 px reply, the replies of two short turns are drawn as soon as their place is in view', async () => {
  const { context, page } = await openChat(browser, 'lh');
  const tall = Array.from({ length: 112 }, (_, i) => `第 ${i + 1} 段。`).join('\n\n');
  await streamReplies(page, [tall, '短回答一', '短回答二']);
  await send(page, '请写一篇很长的回答');
  await replyWith(page, '第 112 段');
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 15_000 });
  // Its parts out of view hold a guessed height until they are drawn; drawn whole it is about
  // 4,700 px (42 px a paragraph).
  for (const [question, answer] of [
    ['短问题一', '短回答一'],
    ['短问题二', '短回答二'],
  ]) {
    await send(page, question);
    await page.locator('[data-testid="bubble-user"]', { hasText: question }).waitFor();
    // The user goes to the end (a jump is theirs to make: the list never scrolls by itself).
    const jump = page.getByTestId('jump-to-latest');
    await jump.waitFor({ timeout: 5_000 }).catch(() => undefined);
    if (await jump.isVisible()) await jump.click();
    await laidOut(page);
    await frames(page, 2);
    const { rows, height: view } = await drawnRows(page);
    const shown = rows.find((r) => r.text.startsWith(answer));
    assert.ok(shown, `the reply "${answer}" is drawn: ${JSON.stringify(rows)}`);
    assert.ok(shown.top >= 0 && shown.bottom <= view, `and in view: ${JSON.stringify(shown)}`);
  }
  await context.close();
});

test('the same session opened again: after a jump to the end, both short replies are drawn where they are', async () => {
  const { context, page, sessionId } = await openChat(browser, 'lr');
  // Forty-eight paragraphs, then a code block of 160 short lines: the part out of view at first
  // is held at a guessed height far below its real one, so the reply grows by thousands of
  // pixels when the jump brings it into view, and moves the rows below it.
  const code = Array.from({ length: 160 }, (_, i) => `x${i}`).join('\n');
  const paragraphs = Array.from({ length: 48 }, (_, i) => `第 ${i + 1} 段。`).join('\n\n');
  const tall = `${paragraphs}\n\n\`\`\`\n${code}\n\`\`\`\n\n结束。`;
  const history = [
    ['user', '请写一篇很长的回答'],
    ['assistant', tall],
    ['user', '短问题一'],
    ['assistant', '短回答一'],
    ['user', '短问题二'],
    ['assistant', '短回答二'],
  ].map(([role, content], i) => ({
    id: i + 1,
    role,
    content,
    msg_type: 'text',
    created_at: '2026-01-01T00:00:00Z',
  }));
  await page.route(new RegExp(`/api/sessions/${sessionId}/messages$`), (route) =>
    route.request().method() === 'GET' ? route.fulfill({ json: history }) : route.fallback(),
  );
  await page.reload();
  await page.locator('[data-testid="bubble-user"]').first().waitFor({ timeout: 15_000 });
  await page.getByTestId('jump-to-latest').click();
  await laidOut(page);
  await frames(page, 2);
  const { rows, height: view } = await drawnRows(page);
  for (const answer of ['短回答一', '短回答二']) {
    const shown = rows.find((r) => r.text.startsWith(answer));
    assert.ok(shown, `the reply "${answer}" is drawn: ${JSON.stringify(rows)}`);
    assert.ok(shown.top >= 0 && shown.bottom <= view, `and in view: ${JSON.stringify(shown)}`);
  }
  await context.close();
});

test('a reply that grows after the rows below it were drawn does not leave them blank at the end', async () => {
  const { context, page, sessionId } = await openChat(browser, 'lg');
  const history = [
    ['user', '问题'],
    ['assistant', Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 段。`).join('\n\n')],
    ...Array.from({ length: 6 }, (_, i) => [
      ['user', `短问题${i + 1}`],
      ['assistant', `短回答${i + 1}`],
    ]).flat(),
  ].map(([role, content], i) => ({ id: i + 1, role, content, msg_type: 'text', created_at: '2026-01-01T00:00:00Z' }));
  await page.route(new RegExp(`/api/sessions/${sessionId}/messages$`), (route) =>
    route.request().method() === 'GET' ? route.fulfill({ json: history }) : route.fallback(),
  );
  await page.reload();
  await page.locator('[data-testid="bubble-user"]', { hasText: '短问题1' }).waitFor({ timeout: 15_000 });
  // The long reply grows by 3,000 px after the rows below it were laid out, as a part of it
  // drawn late would make it (a formula, a chunk first held at a guessed height): those rows
  // move down without changing size.
  await page.locator('[data-testid="bubble-assistant"]').first().evaluate((el) => {
    el.style.paddingBottom = '3000px';
  });
  await frames(page, 3);
  await page.getByTestId('jump-to-latest').click();
  await laidOut(page);
  await frames(page, 2);
  const { rows, height: view } = await drawnRows(page);
  // The end of the list is in view: the last six rows fill it, and each of them is drawn.
  for (const question of ['短问题5', '短问题6']) {
    const shown = rows.find((r) => r.text.startsWith(question));
    assert.ok(shown, `"${question}" is drawn: ${JSON.stringify(rows)}`);
    assert.ok(shown.top >= 0 && shown.bottom <= view, `and in view: ${JSON.stringify(shown)}`);
  }
  await context.close();
});

test('after a 4,700 px reply, two turns answered by the backend itself are drawn in view', async () => {
  const { context, page, sessionId } = await openChat(browser, 'lb');
  const tall = Array.from({ length: 112 }, (_, i) => `第 ${i + 1} 段。`).join('\n\n');
  const history = [
    { id: 1, role: 'user', content: '请写一篇很长的回答', msg_type: 'text', created_at: '2026-01-01T00:00:00Z' },
    { id: 2, role: 'assistant', content: tall, msg_type: 'text', created_at: '2026-01-01T00:00:00Z' },
  ];
  await page.route(new RegExp(`/api/sessions/${sessionId}/messages$`), (route) =>
    route.request().method() === 'GET' ? route.fulfill({ json: history }) : route.fallback(),
  );
  await page.reload();
  await page.locator('[data-testid="bubble-user"]').first().waitFor({ timeout: 15_000 });
  await page.getByTestId('jump-to-latest').click();
  await laidOut(page);
  for (const question of ['第一个短问题', '第二个短问题']) {
    await send(page, question);
    await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 30_000 });
    const jump = page.getByTestId('jump-to-latest');
    if (await jump.isVisible()) await jump.click();
    await laidOut(page);
    await frames(page, 2);
    const { rows, height: view } = await drawnRows(page);
    const asked = rows.findIndex((r) => r.text.startsWith(question));
    const reply = rows[asked + 1];
    assert.ok(asked >= 0 && reply, `the question and its reply are drawn: ${JSON.stringify(rows)}`);
    // The reply ends at the end of the list, which is in view after the jump.
    assert.ok(reply.bottom > 0 && reply.bottom <= view + 1, `the reply is in view: ${JSON.stringify(reply)}`);
    assert.ok(reply.bottom - reply.top > 150, `and drawn whole: ${JSON.stringify(reply)}`);
  }
  await context.close();
});
