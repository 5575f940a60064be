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

test('the call overlay counts 00:00 → 00:01, takes every touch, and hangs up', async () => {
  const token = await signInViaApi(await newUser('call'));
  const { context, page } = await openApp(browser, { token });
  await page.getByTestId('empty-state').waitFor({ timeout: 15_000 });
  const menu = await page.getByTestId('chat-menu').boundingBox();
  const plus = await page.getByTestId('chat-new-session').boundingBox();

  // The call's clock is the subject: the page's own clock, held still and moved by hand.
  await page.clock.install();
  await page.getByTestId('more-button').click();
  const item = page.getByText('打电话', { exact: true });
  await item.waitFor();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  await item.click();
  const overlay = page.getByTestId('call-overlay');
  await overlay.waitFor();
  const duration = page.getByTestId('call-duration');
  assert.equal(await duration.innerText(), '00:00');
  await page.clock.runFor(900);
  assert.equal(await duration.innerText(), '00:00', 'not a second yet');
  await page.clock.runFor(200);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="call-duration"]')?.textContent === '00:01',
  );
  await page.clock.resume();
  assert.equal(await page.getByTestId('waveform-bar').count(), 40);
  await screenshot(page, 'call-overlay');

  // The title bar's controls lie under the overlay: the topmost element there is the
  // overlay's, and clicking them neither opens the drawer nor creates a session.
  const sessionsBefore = (await api('/api/sessions', { token })).json.length;
  const asked = [];
  page.on('request', (r) => {
    if (r.method() !== 'GET') asked.push(`${r.method()} ${r.url()}`);
  });
  for (const box of [menu, plus]) {
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const inOverlay = await page.evaluate(
      ([px, py]) => !!document.elementFromPoint(px, py)?.closest('[data-testid="call-overlay"]'),
      [x, y],
    );
    assert.ok(inOverlay, `point ${x},${y} belongs to the overlay`);
    await page.mouse.click(x, y);
  }
  // A drag from the left edge does not open the drawer either.
  await page.mouse.move(2, 400);
  await page.mouse.down();
  await page.mouse.move(200, 400, { steps: 8 });
  await page.mouse.up();
  // Once the drawer is at rest, it is still shut; and no click reached a control under the
  // overlay (one would have sent its request at once).
  const drawer = await steady(page.getByTestId('session-drawer'));
  assert.ok(drawer.x + drawer.width <= 1, `the drawer stays shut: ${JSON.stringify(drawer)}`);
  assert.deepEqual(asked, []);
  assert.equal((await api('/api/sessions', { token })).json.length, sessionsBefore);
  assert.equal(await overlay.isVisible(), true);

  await page.getByTestId('call-mute').click();
  assert.equal(await page.getByTestId('call-mute').getAttribute('aria-label'), '取消静音');

  await page.getByTestId('call-hangup').click();
  await overlay.waitFor({ state: 'detached' });
  await page.getByTestId('empty-state').waitFor();

  // A new call starts again from 00:00 with the microphone on.
  await page.getByTestId('more-button').click();
  await page.getByText('打电话', { exact: true }).click();
  assert.equal(await page.getByTestId('call-duration').innerText(), '00:00');
  assert.equal(await page.getByTestId('call-mute').getAttribute('aria-label'), '静音');
  await page.getByTestId('call-hangup').click();
  await context.close();
});

test('the web build opens the drawer with a drag from the left edge', async () => {
  const token = await signInViaApi(await newUser('edge'));
  const { context, page } = await openApp(browser, { token });
  await page.getByTestId('empty-state').waitFor({ timeout: 15_000 });
  const drawer = page.getByTestId('session-drawer');
  const closedX = (await drawer.boundingBox()).x;
  assert.ok(closedX < 0, 'drawer starts off screen');
  await page.mouse.move(3, 400);
  await page.mouse.down();
  await page.mouse.move(160, 405, { steps: 10 });
  await page.mouse.up();
  // The drawer may still be sliding after the release, so its left edge is polled until it is no
  // longer off screen.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="session-drawer"]').getBoundingClientRect().x >= 0,
    null,
    { timeout: 3000 },
  );
  await context.close();
});
