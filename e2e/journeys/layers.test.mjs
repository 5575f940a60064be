// Layers where the eye expects them: the docked list's dialog over the whole window, a
// message bar that goes with its cause, the input bar's chips at narrow widths.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { api, newUser, openApp, sharedBrowser, signInViaApi, steady } from '../harness.mjs';

/**
 * One browser serves every test here; each test opens a context of its own and closes it as its
 * last step, so a sign-in does not carry over to the next.
 */
const browser = sharedBrowser();

test('at 1440 px the rename dialog stands in the middle of the window, the whole window dimmed', async () => {
  const token = await signInViaApi(await newUser('ly'));
  const created = await api('/api/sessions', { token, method: 'POST', body: { title: '旅行' } });
  const id = created.json.id;
  const { context, page } = await openApp(browser, { token, viewport: { width: 1440, height: 900 } });
  await page.getByTestId(`session-menu-${id}`).waitFor({ timeout: 15_000 });
  await page.getByTestId(`session-menu-${id}`).click();
  await page.getByTestId(`session-rename-${id}`).click();
  await page.getByTestId('rename-input').waitFor();
  const box = await steady(page.getByTestId('rename-dialog')); // the dialog's opening animation
  // The window is 1440 px wide, so its middle is 720. A dialog centred only in the space beside a
  // 300 px list would stand at (300 + 1440) / 2 = 870, well past the 30 px allowed.
  const centre = box.x + box.width / 2;
  assert.ok(Math.abs(centre - 720) < 30, `the dialog's centre at ${centre}, not the window's 720`);
  // Over the chat column and over the docked list alike, what is on top is the dimming layer.
  for (const [x, y] of [
    [1380, 450],
    [150, 850],
  ]) {
    const onTop = await page.evaluate(
      ([px, py]) => {
        // The topmost element at the point is taken and its ancestors searched: finding the chat
        // screen among them means nothing lies over the page there.
        const el = document.elementFromPoint(px, py);
        return !!el?.closest('[data-testid="ChatScreen"]');
      },
      [x, y],
    );
    assert.equal(onTop, false, `the page shows through undimmed at ${x},${y}`);
  }
  await page.keyboard.press('Escape');
  await page.getByTestId('rename-dialog').waitFor({ state: 'detached' });
  await context.close();
});

test('the reminder to agree goes once the box is ticked, and when the page is left', async () => {
  const { context, page } = await openApp(browser);
  await page.getByTestId('LoginScreen').waitFor({ timeout: 15_000 });
  const reminder = page.getByText('请先勾选《用户协议》和《隐私政策》');
  // The registration comes second because opening it leaves the login page, which the next round
  // would need.
  for (const [how, act] of [
    ['ticking the box', () => page.getByTestId('login-agree').click()],
    ['opening the registration', () => page.getByTestId('login-register').click()],
  ]) {
    await page.getByTestId('login-username').fill('someone');
    await page.getByTestId('login-password').fill('secret-pw');
    // The first round leaves the box ticked. It is unticked again here, as the reminder comes up
    // only for a submit without agreement.
    if (await page.getByTestId('login-agree').getAttribute('aria-checked') === 'true') {
      await page.getByTestId('login-agree').click();
    }
    await page.getByTestId('login-submit').click();
    await reminder.waitFor({ timeout: 5_000 });
    await act();
    // The short limit ties the disappearance to the act: a bar that went only some seconds later
    // fails here.
    await reminder.waitFor({ state: 'hidden', timeout: 1_500 });
    assert.ok(true, `gone after ${how}`);
  }
  await context.close();
});

for (const width of [360, 412]) {
  test(`at ${width} px the input bar's chips fit, or scroll with a fade that says there is more`, async () => {
    const token = await signInViaApi(await newUser('lc'));
    const { context, page } = await openApp(browser, { token, viewport: { width, height: 800 } });
    await page.getByTestId('chip-image_mode').waitFor({ timeout: 15_000 });
    const strip = page.getByTestId('chip-strip');
    // One pixel is allowed for rounding: content of 361 px in a 360 px strip counts as fitting,
    // 362 px does not.
    const fits = await strip.evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
    const after = page.getByTestId('chips-more-after');
    if (fits) {
      assert.equal(await after.count(), 0, 'no cue when every chip shows');
    } else {
      await after.waitFor();
      // The browser clamps the value to the furthest scroll position, so the full width always
      // lands at the end.
      await strip.evaluate((el) => {
        el.scrollLeft = el.scrollWidth;
      });
      await after.waitFor({ state: 'detached' });
      await page.getByTestId('chips-more-before').waitFor();
      // Scrolled there, the last chip shows whole.
      const [last, box] = await Promise.all([
        page.getByTestId('chip-image_mode').boundingBox(),
        strip.boundingBox(),
      ]);
      // Both boxes are measured from the same viewport origin, so their right edges compare
      // directly.
      assert.ok(last.x + last.width <= box.x + box.width + 1, 'the last chip shows whole');
    }
    await context.close();
  });
}
