// What a screen reader finds in a reply with formulas, a list and a failure, and axe on it in
// both themes at the phone's width and at 1440 px.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  api,
  lowContrastGlyphs,
  newUser,
  openApp,
  quiet,
  seriousAxeViolations,
  sharedBrowser,
  signInViaApi,
} from '../harness.mjs';

const browser = sharedBrowser();

/** A chat with a finished reply holding formulas and a list, then a reply that failed. */
async function replyWithMathAndFailure(prefix, { dark = false } = {}) {
  const token = await signInViaApi(await newUser(prefix));
  await api('/api/user/settings', { token, method: 'PUT', body: { night_mode: dark } });
  const { context, page } = await openApp(browser, { token });
  await page.getByTestId('empty-state').waitFor({ timeout: 15_000 });
  const field = page.getByTestId('message-input');
  await field.fill('给我看几个公式');
  await page.keyboard.press('Enter');
  await page.getByTestId('stop-button').waitFor({ timeout: 10_000 });
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('math').nth(5).waitFor({ state: 'attached', timeout: 10_000 });
  // The next send cannot reach the server.
  const posts = /\/api\/sessions\/[^/]+\/messages$/;
  await page.route(posts, (route) =>
    route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback(),
  );
  await field.fill('今天星期几');
  await page.keyboard.press('Enter');
  await page.getByTestId('bubble-retry').waitFor({ timeout: 15_000 });
  await page.unroute(posts);
  return { context, page };
}

test('the tree of a reply with formulas, a list and a failure reads as mathematics, plain items and a failure with its retry', async () => {
  const { context, page } = await replyWithMathAndFailure('ra');
  const tree = await page.getByTestId('message-list').ariaSnapshot();
  const replies = tree.split(/\n(?=\s*- listitem "维洛")/);
  const [math, failed] = [replies.find((r) => r.includes('公式示例')), replies.at(-1)];
  assert.ok(math && failed, tree);
  // Formulas are MathML, never TeX: the one broken formula is the only source shown.
  assert.ok((math.match(/- math/g) ?? []).length >= 6, math);
  for (const tex of ['\\frac{-b', '\\sum', '\\int', '\\pi', 'e^{']) assert.ok(!math.includes(tex), `${tex} in:\n${math}`);
  assert.ok(math.includes('\\frac{a$'), 'the broken formula as written');
  assert.ok(math.includes('img "公式无法显示"'), math);
  // List items are heard by their content: no bullet or number in front.
  const items = math.split('\n').filter((l) => /- listitem(?! "维洛"| "你")/.test(l));
  assert.ok(items.length >= 2, math);
  for (const item of items) assert.doesNotMatch(item, /listitem[^:]*: (?:•|\d+\.)/, item);
  // The failure says what happened and offers its retry as a named button of its own.
  assert.match(failed, /发送失败: /);
  assert.match(failed, /button "重试"/);
  assert.match(failed, /button "重新生成回复"/);
  await context.close();
});

for (const dark of [false, true]) {
  const theme = dark ? 'night' : 'day';
  test(`axe finds nothing critical or serious with formulas and a failure, ${theme}, at 412 and 1440 px; the red mark measures up`, async () => {
    const { context, page } = await replyWithMathAndFailure(dark ? 'rn' : 'rd', { dark });
    const problems = [];
    for (const viewport of [
      { width: 412, height: 860 },
      { width: 1440, height: 900 },
    ]) {
      await page.setViewportSize(viewport);
      await page.getByTestId('bubble-retry').scrollIntoViewIfNeeded();
      await quiet(page); // the layout settles after the resize
      const found = [...(await seriousAxeViolations(page)), ...(await lowContrastGlyphs(page))];
      problems.push(...found.map((p) => `${theme} ${viewport.width}: ${p}`));
      const mark = await page
        .getByTestId('reply-failure-mark')
        .last()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      assert.equal(mark, 'rgb(211, 47, 47)', 'the mark is the failure red');
    }
    await context.close();
    assert.deepEqual(problems, []);
  });
}
