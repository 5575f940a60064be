/*
 * Drives a chat's more panel and its picture picker in a real browser, from the file chooser to
 * the image messages in the chat. The pictures are built in memory: a PNG is assembled from
 * checksummed chunks, so no image files are needed on disk. The picking tests go through one
 * helper that leaves the picker sheet open, then select tiles, drag the sheet or confirm. Every
 * test opens its own chat and closes its context at the end; the browser is shared between them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deflateSync } from 'node:zlib';

import { openChat, screenshot, sharedBrowser, steady } from '../harness.mjs';

const browser = sharedBrowser();

/**
 * One entry per byte value, for the reflected CRC-32 polynomial. For n = 128, seven shifts bring c
 * down to 1 and the eighth step gives 0xedb88320. The final >>> 0 turns the signed result of ^
 * into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG's CRC-32 requires; empty input gives 0. The
 * result must be unsigned, because writeUInt32BE throws on a negative number.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Lays out length, type, data and CRC; the 12 extra bytes are the three 4-byte fields around the
 * data. A 13-byte IHDR becomes 25 bytes.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  // The CRC covers type and data but not the length, so it is computed after both are in place.
  // For IHDR it reads bytes 4 to 20 and is written at 21.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
/** A solid-colour RGB PNG. */
function png(width, height, [r, g, b]) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Each row starts with one filter byte, left at 0 for no filtering. A 40 by 30 picture takes 121
  // * 30 = 3630 bytes before compression.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // The + 1 steps over the filter byte: at width 40, pixel x = 2 of row y = 1 starts at 121 + 1
    // + 6 = 128.
    for (let x = 0; x < width; x++) rows.set([r, g, b], y * (width * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The more panel's picture item opens the browser's chooser; picks `files` there. */
async function pickThroughChooser(page, files) {
  await page.getByTestId('more-button').click();
  await page.getByTestId('more-item-image').waitFor();
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('more-item-image').click();
  const fileChooser = await chooser;
  assert.equal(fileChooser.isMultiple(), true);
  await fileChooser.setFiles(files);
  await page.getByText('图片选择').waitFor();
}

/**
 * The two pictures differ in size as well as colour. The order check compares byte lengths, so it
 * can tell them apart only while their encoded lengths differ.
 */
const red = { name: 'red.png', mimeType: 'image/png', buffer: png(40, 30, [220, 30, 30]) };
const blue = { name: 'blue.png', mimeType: 'image/png', buffer: png(64, 64, [30, 60, 220]) };

test('two pictures picked in the browser and selected in the grid become two image messages in selection order', async () => {
  const { context, page } = await openChat(browser, 'pk');
  await pickThroughChooser(page, [red, blue]);
  // Tiles are numbered from 0, so this is the second one. count() does not wait, hence the wait
  // for the last tile first.
  await page.getByTestId('picker-tile-1').waitFor();
  assert.equal(await page.locator('[data-testid^="picker-tile-"]').count(), 2);

  // Select blue first, then red: the badges and the messages follow that order.
  await page.getByTestId('picker-tile-1').click();
  await page.getByTestId('picker-tile-0').click();
  assert.equal(await page.getByTestId('picker-badge-1').innerText(), '1');
  assert.equal(await page.getByTestId('picker-badge-0').innerText(), '2');
  await screenshot(page, 'picker-two-selected');
  await page.getByTestId('picker-confirm').click();

  const images = page.locator('[data-testid="bubble-image"] img');
  // evaluateAll takes whatever matches at that moment, so both images must be in the page before
  // their sources are read.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="bubble-image"] img').length === 2,
    null,
    { timeout: 10_000 },
  );
  // Fetched inside the page, where an object URL can be resolved. Promise.all keeps the order of
  // the images, whichever fetch ends first.
  const sizes = await images.evaluateAll((imgs) =>
    Promise.all(
      imgs.map((img) =>
        fetch(img.getAttribute('src'))
          .then((r) => r.arrayBuffer())
          .then((b) => b.byteLength),
      ),
    ),
  );
  assert.deepEqual(sizes, [blue.buffer.length, red.buffer.length]);
  // The captions are the picked files' own names, not the object URLs' ids.
  assert.deepEqual(await page.locator('[data-testid="bubble-image"]').allInnerTexts(), [
    'blue.png',
    'red.png',
  ]);
  await screenshot(page, 'picker-messages');
  await context.close();
});

test('confirming with nothing selected adds no message; the close button appears once the sheet is pulled up', async () => {
  const { context, page } = await openChat(browser, 'pn');
  await pickThroughChooser(page, [red]);
  await page.getByTestId('picker-tile-0').waitFor();
  const sheet = page.getByTestId('picker-sheet');
  const viewport = page.viewportSize();
  const collapsed = (await steady(sheet)).height;
  // Within 2 px of 45 % of the viewport: at a height of 800 the target is 360.
  assert.ok(Math.abs(collapsed - viewport.height * 0.45) < 2, `collapsed height ${collapsed}`);

  // A small upward drag on the content grows the sheet to 95 %.
  const content = await page.getByTestId('picker-content').boundingBox();
  // Pressed 20 px above the content's lower edge and released 20 px higher, in four moves of 5 px.
  await page.mouse.move(content.x + content.width / 2, content.y + content.height - 20);
  await page.mouse.down();
  await page.mouse.move(content.x + content.width / 2, content.y + content.height - 40, {
    steps: 4,
  });
  await page.mouse.up();
  await page.getByTestId('picker-close').waitFor();
  const expanded = (await steady(sheet)).height;
  assert.ok(Math.abs(expanded - viewport.height * 0.95) < 2, `expanded height ${expanded}`);

  // Selecting brings "确定" back; deselecting gives the close button again.
  await page.getByTestId('picker-tile-0').click();
  await page.getByTestId('picker-confirm').waitFor();
  await page.getByTestId('picker-tile-0').click();
  await page.getByTestId('picker-close').click();
  await page.getByText('图片选择').waitFor({ state: 'detached' });
  assert.equal(await page.locator('[data-testid="bubble-image"]').count(), 0);

  // A second opening at 45 %: "确定" with nothing selected closes without a message.
  await pickThroughChooser(page, [red]);
  await page.getByTestId('picker-confirm').click();
  await page.getByText('图片选择').waitFor({ state: 'detached' });
  assert.equal(await page.locator('[data-testid="bubble-image"]').count(), 0);
  await context.close();
});

test('cancelling the browser chooser shows the access error text in the sheet', async () => {
  const { context, page } = await openChat(browser, 'pc');
  await page.getByTestId('more-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('more-item-image').click();
  // An empty file list plays the part of the cancelled chooser.
  await (await chooser).setFiles([]);
  await page.getByText('无法访问相册，请检查权限').waitFor({ timeout: 10_000 });
  await page.getByTestId('picker-confirm').click();
  await page.getByText('图片选择').waitFor({ state: 'detached' });
  await context.close();
});

test('a sheet dragged down by its top closes; a short drag springs back', async () => {
  const { context, page } = await openChat(browser, 'pd');
  // Grabs the panel 12 px below its top edge and moves it down by `distance` in ten steps. The
  // position is measured anew on each call, after the panel has come to rest.
  const drag = async (distance) => {
    const panel = await steady(page.getByTestId('more-panel'));
    const x = panel.x + panel.width / 2;
    await page.mouse.move(x, panel.y + 12);
    await page.mouse.down();
    await page.mouse.move(x, panel.y + 12 + distance, { steps: 10 });
    await page.mouse.up();
  };
  await page.getByTestId('more-button').click();
  await page.getByTestId('more-panel').waitFor();
  const before = await steady(page.getByTestId('more-panel'));
  await drag(30);
  const after = await steady(page.getByTestId('more-panel'));
  assert.ok(Math.abs(after.y - before.y) < 2, `back in place: ${before.y} → ${after.y}`);

  // Between them the two drags show that 30 px is too short to close the panel and 160 px is
  // enough; the exact threshold is not pinned down.
  await drag(160);
  await page.getByTestId('more-panel').waitFor({ state: 'detached', timeout: 5_000 });
  // Dismissed like a tap outside: no action ran, the chat is as it was.
  assert.equal(await page.getByText('图片选择').count(), 0);
  await context.close();
});
