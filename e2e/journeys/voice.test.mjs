/*
 * Three journeys exercise the chat input: a held talk strip that ends as a WAV upload and
 * recognised text, a short tap that records nothing, and a text field that grows and shrinks. Each
 * one opens its own page as a new user, with the page's microphone calls recorded on window for
 * later checks. What reached the speech recogniser is read back over HTTP. The voice tests count
 * that list before the press and judge only what was added after it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  asrText,
  asrUrl,
  sharedBrowser,
  newUser,
  openApp,
  quiet,
  screenshot,
  signInViaApi,
  steady,
} from '../harness.mjs';

const browser = sharedBrowser();

/**
 * An init script runs only in documents loaded after it is added, so the page that openApp has
 * already loaded is reloaded to get the wrappers. The console listener is attached before that
 * reload, which puts start-up messages into logs as well.
 */
async function openChat(prefix) {
  const token = await signInViaApi(await newUser(prefix));
  const opened = await openApp(browser, { token });
  // Record what the page asks the microphone for.
  await opened.page.addInitScript(() => {
    window.__audioConstraints = [];
    // Bound to its owner: the browser's method fails when it is called detached from mediaDevices.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (c) => {
      // A copy taken at the time of the call, so later changes to the object by the page do not
      // alter the record.
      window.__audioConstraints.push(JSON.parse(JSON.stringify(c)));
      return original(c);
    };
    window.__permissionQueries = 0;
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d) => {
      window.__permissionQueries++;
      return query(d);
    };
  });
  const logs = [];
  opened.page.on('console', (m) => logs.push(m.text()));
  await opened.page.reload();
  await opened.page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  return { ...opened, logs };
}

async function received() {
  const res = await fetch(asrUrl() + '/received');
  return res.json();
}

/**
 * Presses and holds the talk strip for `ms`, then releases it. The length of the press is the
 * subject (the recording's length is measured), and the fake microphone streams in real time,
 * so this wait is real time.
 */
async function holdToTalk(page, ms) {
  const box = await page.getByTestId('hold-to-talk').boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // eslint-disable-next-line no-restricted-syntax -- the press's length is the subject (above)
  await page.waitForTimeout(ms);
  // The button is still down when this returns. The caller gets the release as a function, so it
  // can check the recording state first, and must call it to end the press.
  return async () => page.mouse.up();
}

test('holding the talk strip records the fake microphone into a 16 kHz mono WAV; the recognised text fills the field', async () => {
  const { context, page, logs } = await openChat('vo');
  await page.getByTestId('message-input').click();
  await page.getByTestId('message-input').type('typed before');
  const before = (await received()).length;

  await page.getByTestId('mode-switch').click();
  await page.getByText('按住说话').waitFor();
  assert.equal(await page.getByTestId('send-button').count(), 0, 'no send button in voice mode');
  const release = await holdToTalk(page, 2500);
  // On a time-out the page is still in the state that failed, so the microphone requests, a
  // picture and the console log are collected before the test is failed with them.
  await page
    .getByText('松开结束')
    .waitFor({ timeout: 5000 })
    .catch(async (e) => {
      const asked = await page.evaluate(() =>
        JSON.stringify([window.__permissionQueries, window.__audioConstraints]),
      );
      await screenshot(page, 'voice-not-recording');
      assert.fail(`${e.message}\nmicrophone requests: ${asked}\npage log:\n${logs.join('\n')}`);
    });
  // The computed style reports colours in rgb() form, so the comparison uses that form.
  assert.equal(
    await page.getByTestId('hold-to-talk').evaluate((el) => getComputedStyle(el).backgroundColor),
    'rgb(187, 222, 251)',
  );
  await screenshot(page, 'voice-recording');
  await release();

  // Back in text mode with the recognised text replacing what was typed.
  const field = page.getByTestId('message-input');
  await field.waitFor({ timeout: 15_000 });
  // The whole value is compared, so text merely appended to "typed before" would time out here.
  // asrText() runs in the test process and its result is passed in, since the page cannot call it.
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="message-input"]')?.value === text,
    asrText(),
    { timeout: 15_000 },
  );
  await page.getByTestId('send-button').waitFor();

  const uploads = (await received()).slice(before);
  assert.equal(uploads.length, 1);
  const wav = uploads[0];
  assert.equal(wav.riff, true);
  assert.equal(wav.format, 1, 'PCM');
  assert.equal(wav.sampleRate, 16000);
  assert.equal(wav.channels, 1);
  assert.equal(wav.bitsPerSample, 16);
  // Roughly the 2.5 s held (the long-press delay comes off the start): 1 to 3.5 s of audio.
  const seconds = wav.dataBytes / 32000;
  // 16,000 samples a second of 2 bytes on one channel make 32,000 bytes a second, so a full 2.5 s
  // would be 80,000 bytes.
  assert.ok(seconds > 1 && seconds < 3.5, `recorded ${seconds} s`);

  const constraints = await page.evaluate(() => window.__audioConstraints);
  // Only a request whose audio is an object carries the processing settings; a plain audio: true
  // is passed over.
  const recording = constraints.find((c) => typeof c.audio === 'object');
  assert.ok(recording, JSON.stringify(constraints));
  assert.equal(recording.audio.echoCancellation, false);
  assert.equal(recording.audio.noiseSuppression, false);
  assert.equal(recording.audio.autoGainControl, false);
  await screenshot(page, 'voice-recognised');
  await context.close();
});

test('a short tap on the talk strip records nothing and stays in voice mode', async () => {
  const { context, page } = await openChat('vt');
  const before = (await received()).length;
  await page.getByTestId('mode-switch').click();
  await page.getByTestId('hold-to-talk').waitFor();
  // How long a press must last is the subject: the page's clock is moved a second past the tap,
  // so a long-press timer left behind would have fired.
  await page.clock.install();
  await page.getByTestId('hold-to-talk').click();
  await page.clock.runFor(1000);
  await quiet(page);
  const recordings = (await page.evaluate(() => window.__audioConstraints)).filter(
    (c) => typeof c.audio === 'object',
  );
  assert.deepEqual(recordings, [], 'the microphone was not opened for a recording');
  // The idle label is still shown, so the tap neither left voice mode nor left the strip in its
  // recording state.
  assert.equal(await page.getByText('按住说话').count(), 1);
  assert.equal((await received()).length, before);
  await context.close();
});

test('the text field grows from one to three lines, then scrolls, and shrinks back after sending', async () => {
  const { context, page } = await openChat('vf');
  const field = page.getByTestId('message-input');
  const height = async () => (await field.boundingBox()).height;
  const one = await height();
  await field.click();
  await field.type('第一行');
  assert.equal(await height(), one);
  await page.keyboard.press('Shift+Enter');
  await field.type('第二行');
  const two = await height();
  assert.ok(two > one, `${two} > ${one}`);
  for (const line of ['第三行', '第四行', '第五行']) {
    await page.keyboard.press('Shift+Enter');
    await field.type(line);
  }
  const capped = await height();
  // With one line at 40 px and two at 60, five typed lines must stop at 80: the first line plus
  // two line steps, give or take 2 px.
  assert.ok(Math.abs(capped - (one + 2 * (two - one))) < 2, `three lines: ${capped}`);
  await page.getByTestId('send-button').click();
  await page.locator('[data-testid="bubble-user"]').first().waitFor();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="message-input"]')?.value === '',
  );
  // The field can be empty before its height has settled, and the next check wants the exact
  // starting height.
  await steady(field);
  assert.equal(await height(), one);
  await context.close();
});
