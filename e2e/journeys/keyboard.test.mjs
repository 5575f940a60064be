// Keyboard only: menus that behave like menus, layers that give the focus back, the input
// field one key away, Escape that stops a reply.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { newUser, openApp, sharedBrowser, signInViaApi } from '../harness.mjs';

const browser = sharedBrowser();

/** The focused element's own or nearest test id. */
const focusedOwner = (page) =>
  page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
  );
const focusedName = (page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

/** The chat page of a fresh user, in the interface language of `locale`. */
async function chatFor(prefix, { locale = 'zh-CN', viewport } = {}) {
  const token = await signInViaApi(await newUser(prefix));
  const opened = await openApp(browser, { token, locale, viewport });
  await opened.page.getByTestId('empty-state').waitFor({ timeout: 15_000 });
  return { ...opened, token };
}

/** Sends `text` from the keyboard and waits until the reply has finished. */
async function sendAndWait(page, text) {
  const field = page.getByTestId('message-input');
  await field.focus();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await page.getByTestId('stop-button').waitFor({ timeout: 10_000 });
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 30_000 });
}

test('menus: arrows, Home/End and a typed letter move between entries, Escape gives the focus back to the opener', async () => {
  const { context, page } = await chatFor('km', { locale: 'en-US' });
  await sendAndWait(page, 'hello');
  const opener = page.getByTestId('user-message-menu');
  await opener.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('user-message-copy').waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  const steps = [
    ['ArrowDown', 'Edit and resend'],
    ['ArrowDown', 'Copy'],
    ['ArrowUp', 'Edit and resend'],
    ['Home', 'Copy'],
    ['End', 'Edit and resend'],
    ['c', 'Copy'],
    ['e', 'Edit and resend'],
  ];
  for (const [key, entry] of steps) {
    await page.keyboard.press(key);
    assert.equal(await focusedName(page), entry, `${key} moves to ${entry}`);
  }
  await page.keyboard.press('Escape');
  await page.getByTestId('user-message-copy').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement !== document.body);
  assert.equal(await focusedOwner(page), 'user-message-menu');
  await context.close();
});
