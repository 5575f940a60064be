// Versions of a question in the browser: ask, edit the question, switch between both versions
// with every later turn kept, a reload and a second page showing the branch chosen, and axe on
// the new controls.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { api, openApp, openChat, seriousAxeViolations, sharedBrowser, until } from '../harness.mjs';

const browser = sharedBrowser();

const userBubbles = (page) => page.locator('[data-testid="bubble-user"]');
const questions = (page) => userBubbles(page).allInnerTexts();

async function send(page, text) {
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send-button').click();
}

/** Waits until the server's active path ends in a finished reply after `count` messages. */
function stored(token, sessionId, count) {
  return until(
    async () => {
      const list = (await api(`/api/sessions/${sessionId}/messages`, { token })).json ?? [];
      const done = list.length === count && list.at(-1).role === 'assistant' && list.at(-1).content !== '';
      return done && list;
    },
    { what: `the session reaches ${count} messages`, timeout: 30_000 },
  );
}

/** The page's reply has ended: the stop button has gone. */
const finished = (page) =>
  page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 60_000 });

/** Waits until the page shows exactly these questions, in order. */
async function shows(page, expected) {
  await page.waitForFunction(
    (want) =>
      JSON.stringify(
        [...document.querySelectorAll('[data-testid="bubble-user"]')].map((e) =>
          e.innerText.trim(),
        ),
      ) === JSON.stringify(want),
    expected,
    { timeout: 15_000 },
  );
}

test('edit a question, switch between both versions, and the choice holds after a reload and on a second page', async () => {
  const { context, page, token, sessionId } = await openChat(browser, 'br');
  await send(page, '第一个问题');
  await stored(token, sessionId, 2);
  await finished(page);
  await send(page, '第二个问题');
  await stored(token, sessionId, 4);
  await finished(page);
  await send(page, '第三个问题');
  await stored(token, sessionId, 6);
  await finished(page);

  // Edit the second question from its menu: the field holds it under the edit bar.
  const second = userBubbles(page).nth(1);
  await second.hover();
  await second.getByTestId('user-message-menu').click();
  await page.getByTestId('user-message-branch-edit').click();
  await page.getByTestId('edit-bar').waitFor();
  assert.ok((await page.getByTestId('edit-bar').innerText()).includes('编辑消息'));
  assert.equal(await page.getByTestId('message-input').inputValue(), '第二个问题');
  await page.getByTestId('message-input').fill('第二个问题（改）');
  await page.getByTestId('send-button').click();
  await page.getByTestId('edit-bar').waitFor({ state: 'detached' });
  // The new branch from that point on, its reply streaming below it.
  await shows(page, ['第一个问题', '第二个问题（改）']);
  await stored(token, sessionId, 4);
  await finished(page);
  await page.getByTestId('version-switch').waitFor();
  assert.equal(await page.getByTestId('version-position').innerText(), '2 / 2');

  // Back to the first version by keyboard: the later turns are all there again.
  await page.getByRole('button', { name: '上一个版本' }).focus();
  await page.keyboard.press('Enter');
  await shows(page, ['第一个问题', '第二个问题', '第三个问题']);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="version-position"]')?.textContent === '1 / 2',
  );
  // The keyboard stays on the control: the row was replaced, its button has the focus again.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'version-next',
  );
  assert.deepEqual(
    (await api(`/api/sessions/${sessionId}/messages`, { token })).json.map((m) => m.content)
      .length,
    6,
  );
  assert.deepEqual(await seriousAxeViolations(page), []);

  // A reload keeps the chosen branch; so does a second page opened after the switch.
  await page.reload();
  await shows(page, ['第一个问题', '第二个问题', '第三个问题']);
  const other = await openApp(browser, { token });
  await shows(other.page, ['第一个问题', '第二个问题', '第三个问题']);
  await other.context.close();

  // Forward again, and a follow-up continues the branch shown.
  await page.getByRole('button', { name: '下一个版本' }).click();
  await shows(page, ['第一个问题', '第二个问题（改）']);
  await send(page, '第四个问题');
  await stored(token, sessionId, 6);
  await finished(page);
  await shows(page, ['第一个问题', '第二个问题（改）', '第四个问题']);
  assert.deepEqual(await questions(page), ['第一个问题', '第二个问题（改）', '第四个问题']);
  await context.close();
});
