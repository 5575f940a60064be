// Screens whose code loads on first use: a chunk that cannot be fetched shows a failure in its
// place only, with a retry; once the first screen is up, the chunks come in idle time.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { newUser, openApp, sharedBrowser, signInViaApi, until } from '../harness.mjs';

const browser = sharedBrowser();

const CHUNKS = '**/_expo/static/js/web/*.js';
const chunkName = (url) => /\/([a-z_]+)-[0-9a-f]+\.js$/.exec(url)?.[1] ?? null;

test('a settings page whose code cannot be fetched says so in its place; the chat keeps its draft; "重试" fetches it', async () => {
  const token = await signInViaApi(await newUser('cl'));
  const { context, page } = await openApp(browser, { token });
  let blocked = true;
  await page.route(CHUNKS, (route) =>
    blocked && chunkName(route.request().url()) === 'settings_screen'
      ? route.abort('connectionrefused')
      : route.continue(),
  );
  await page.reload();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await page.getByTestId('empty-state').waitFor({ timeout: 15_000 });
  await page.getByTestId('message-input').fill('草稿还在');
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('drawer-settings-button').click();

  const failure = page.getByTestId('load-failure');
  await failure.waitFor({ timeout: 10_000 });
  assert.equal(await failure.getByText('页面加载失败').count(), 1);
  assert.equal(await failure.getByRole('button', { name: '重试' }).count(), 1);
  // The rest of the app is still there: back to the chat, the draft as typed.
  await failure.getByRole('button', { name: '关闭' }).click();
  await page.getByTestId('ChatScreen').waitFor({ state: 'visible' });
  assert.equal(await page.getByTestId('message-input').inputValue(), '草稿还在');

  // The drawer is still open, as it was when the settings were asked for.
  await page.getByTestId('drawer-settings-button').click();
  await failure.waitFor();
  // Still unreachable: the retry fails the same way.
  await failure.getByRole('button', { name: '重试' }).click();
  await failure.getByText('页面加载失败').waitFor();
  blocked = false;
  await failure.getByRole('button', { name: '重试' }).click();
  await page.getByTestId('SettingsScreen').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('load-failure').count(), 0);
  await context.close();
});

test('once the first screen is up, the other screens and sheets are fetched in idle time, so a later outage strands nobody', async () => {
  const token = await signInViaApi(await newUser('cp'));
  const { context, page } = await openApp(browser, { token });
  const fetched = new Set();
  let offline = false;
  await page.route(CHUNKS, (route) => {
    if (offline) return route.abort('internetdisconnected');
    fetched.add(chunkName(route.request().url()));
    return route.continue();
  });
  await page.reload();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  const wanted = [
    'settings_screen',
    'feedback_screen',
    'register_screen',
    'bottom_sheet',
    'image_picker_sheet',
    'call_overlay',
  ];
  await until(() => wanted.every((name) => fetched.has(name)), {
    what: 'the chunks are fetched ahead',
    timeout: 15_000,
  }).catch(() => undefined);
  assert.deepEqual(
    wanted.filter((name) => !fetched.has(name)),
    [],
    `fetched: ${[...fetched].join(', ')}`,
  );

  offline = true;
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('drawer-settings-button').click();
  await page.getByTestId('SettingsScreen').waitFor({ timeout: 5_000 });
  assert.equal(await page.getByTestId('load-failure').count(), 0);
  await context.close();
});
