import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { startBackend } from '../../scripts/processes.mjs';
import { apiUrl, appUrl, openApp, sharedBrowser } from '../harness.mjs';

const browser = sharedBrowser();

// A backend of this journey's own, beside the run's ports, whose database can be reset
// without touching the journeys that share the run's backend. The page's API requests are
// sent to it.
const base = Number(process.env.E2E_PORT_BASE || 18700);
const own = { api: base + 20, media: base + 21 };
const ownUrl = `http://127.0.0.1:${own.api}`;
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-reset-'));
let backend = null;
let generation = 0;

async function startOwnBackend() {
  generation++;
  backend = await startBackend(
    {
      VELORA_PORT: String(own.api),
      VELORA_MEDIA_PORT: String(own.media),
      VELORA_DB: path.join(dataDir, `reset-${generation}.db`),
      VELORA_CORS_ORIGINS: appUrl(),
      ASSISTANT_BASE_URL: '',
    },
    { quiet: true },
  );
}

after(async () => {
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function ownApi(pathname, body, token) {
  const res = await fetch(ownUrl + pathname, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

test('the server forgetting every account while the user is signed in leads once to the login page, with why', async () => {
  await startOwnBackend();
  const user = { username: 'reset-user', password: 'pw-reset-123', email: null };
  await ownApi('/api/auth/register', user);
  const { access_token: token } = await ownApi('/api/auth/login', user);
  await ownApi('/api/sessions', { title: '新对话' }, token);

  const { context, page } = await openApp(browser, { token });
  await page.route(`${apiUrl()}/**`, (route) =>
    route.continue({ url: route.request().url().replace(apiUrl(), ownUrl) }),
  );
  await page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await page.getByTestId('empty-state').waitFor({ timeout: 15_000 });

  // The database is reset: the backend starts again on a fresh file, knowing nobody.
  await backend.stop();
  await startOwnBackend();

  // Sending posts a message, and the backend refuses the token it carries.
  const field = page.getByTestId('message-input');
  await field.click();
  await field.type('你好');
  await page.getByTestId('send-button').click();

  await page.getByTestId('LoginScreen').waitFor({ timeout: 15_000 });
  const bar = page.getByTestId('message-bar');
  await bar.getByText('登录已过期，请重新登录').waitFor({ timeout: 5_000 });
  assert.equal(await page.getByTestId('LoginScreen').count(), 1);
  assert.equal(await page.getByTestId('ChatScreen').count(), 0);
  // No failed reply was left to read, and the token is gone: a reload stays on the login page.
  assert.equal(await page.getByText(/^发送失败/).count(), 0);
  await page.reload();
  await page.getByTestId('LoginScreen').waitFor({ timeout: 15_000 });

  // Signing in again against the reset server works once the account exists again.
  await ownApi('/api/auth/register', user);
  for (const [id, text] of [
    ['login-username', user.username],
    ['login-password', user.password],
  ]) {
    await page.getByTestId(id).click();
    await page.getByTestId(id).type(text);
  }
  await page.getByTestId('login-agree').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('WelcomeScreen').waitFor({ timeout: 20_000 });
  await context.close();
});
