/*
 * Sends one question through the chat page and follows its reply from the stream to the stored
 * message, the drawn formulas and the clipboard. The request listener and the page observer are
 * set up before the question goes out, because what they record happens while the reply streams;
 * the final assertions on both come after the drawing is done. The stored message, fetched through
 * the API, is what the copied text is compared with. The formulas and prices expected are written
 * out here, so the backend has to answer this question with that fixed reply.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  api,
  appUrl,
  openChat,
  quiet,
  screenshot,
  seriousAxeViolations,
  sharedBrowser,
  until,
} from '../harness.mjs';

const browser = sharedBrowser();

/**
 * Gives the stored reply itself, since the chain of conditions ends in the message. Two messages
 * are the least that can hold a question and its answer, and with an empty list the length test
 * stops the chain before the missing last message is read. The broken formula serves as the sign
 * that the text has arrived.
 */
function replyStored(token, sessionId) {
  return until(
    async () => {
      const list = (await api(`/api/sessions/${sessionId}/messages`, { token })).json ?? [];
      const last = list[list.length - 1];
      return list.length >= 2 && last.role === 'assistant' && last.content.includes('\\frac{a$') && last;
    },
    { what: 'the reply is stored whole', timeout: 30_000 },
  );
}

test('a reply with formulas and prices: formulas drawn and read as MathML, prices and code as text, engine fetched on first need', async () => {
  const { context, page, token, sessionId } = await openChat(browser, 'mt');
  // Reading the clipboard back near the end of the test needs this permission for the app's
  // origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
  const chunks = [];
  page.on('request', (r) => {
    if (/math_lazy-[^/]*\.js/.test(r.url())) chunks.push(r.url());
  });
  await quiet(page);
  assert.deepEqual(chunks, [], 'the math engine is not fetched before a reply holds math');

  // Every change of the reply while it streams: the integral (late in the reply, when the
  // engine has started) shows as its source until its closing \] arrives, then as a formula,
  // and never as source again.
  await page.evaluate(() => {
    // The flags only ever turn true, so a state that lasted a moment is still known at the end.
    // They hang on the window for a later evaluate to read.
    const seen = { source: false, drawn: false, sourceAfterDrawn: false };
    window.__mathSeen = seen;
    new MutationObserver(() => {
      const reply = document.querySelector('[data-testid="bubble-assistant"]');
      if (!reply) return;
      const text = reply.textContent ?? '';
      const drawn = [...reply.querySelectorAll('[data-testid="md-math-display"]')].some((el) =>
        el.getAttribute('data-tex')?.startsWith('\\int_0'),
      );
      // Unclosed: the reply so far ends in the opened formula (no closing \] after it).
      const opened = text.lastIndexOf('\\[');
      // For a reply so far ending in "\[\int_0^\infty e", the source is there and no "\]" follows
      // the last "\[", so the formula counts as unclosed.
      const source = text.includes('\\int_0^\\infty');
      const unclosed = opened !== -1 && source && !text.slice(opened).includes('\\]');
      if (unclosed && !drawn) seen.source = true;
      if (drawn) seen.drawn = true;
      // This runs after the drawn flag is updated, so source and drawing present at the same
      // moment count as a failure too.
      if (seen.drawn && source) seen.sourceAfterDrawn = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  const field = page.getByTestId('message-input');
  await field.click();
  await field.type('给我看几个公式');
  await page.keyboard.press('Enter');
  const stored = await replyStored(token, sessionId);
  const reply = page.locator('[data-testid="bubble-assistant"]').first();
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 20_000 });
  // The index starts at zero: the sixth drawing completes the four inline and two display
  // formulas. The end of the stream alone does not show that they are drawn.
  await reply.locator('svg[data-tex]').nth(5).waitFor({ timeout: 10_000 });

  // Each formula is drawn from its TeX source.
  const inline = await reply.locator('[data-testid="md-math-inline"]').evaluateAll((els) =>
    els.map((el) => el.getAttribute('data-tex')),
  );
  // The list is in document order and complete, so a price taken for a formula would show up as an
  // extra entry.
  assert.deepEqual(inline, [
    'e^{i\\pi} + 1 = 0',
    'A = \\pi r^2',
    'x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}',
    'E_k = \\tfrac12 m v^2',
  ]);
  const display = await reply.locator('[data-testid="md-math-display"]').evaluateAll((els) =>
    els.map((el) => el.getAttribute('data-tex')),
  );
  assert.deepEqual(display, [
    '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}',
    '\\int_0^\\infty e^{-x^2}\\,dx = \\frac{1}{2} \\int_{-\\infty}^{\\infty} e^{-x^2}\\,dx = \\frac{\\sqrt{\\pi}}{2}',
  ]);
  assert.equal(await reply.locator('[data-testid="md-math-block"]').count(), 2);

  // Screen readers get each formula as MathML beside its hidden drawing, never as TeX.
  const read = await reply.locator('svg[data-tex]').evaluateAll((els) =>
    els.map((svg) => {
      // The MathML has to be the very next element after the drawing. If it is missing, the
      // fallbacks below (a backslash as text, a width of 9) make those checks fail instead of
      // pass.
      const math = svg.nextElementSibling;
      const block = svg.getAttribute('data-testid') === 'md-math-display';
      return {
        drawingHidden: svg.getAttribute('aria-hidden') === 'true',
        mathml:
          math?.namespaceURI === 'http://www.w3.org/1998/Math/MathML' &&
          math.localName === 'math' &&
          math.getAttribute('display') === (block ? 'block' : 'inline'),
        noTex: !/\\|[{}]/.test(math?.textContent ?? '\\'),
        outOfSight: (math?.getBoundingClientRect().width ?? 9) <= 1,
      };
    }),
  );
  assert.equal(read.length, 6);
  for (const [i, r] of read.entries()) {
    assert.deepEqual(r, { drawingHidden: true, mathml: true, noTex: true, outOfSight: true }, `formula ${i}`);
  }
  // The four backslashes become two in the string, and the CSS selector reads those two as one.
  const fraction = reply.locator('svg[data-tex^="x = \\\\frac"] + math');
  assert.equal(await fraction.locator('mfrac').count(), 1);
  assert.equal(await fraction.locator('msqrt').count(), 1);

  // Prices, escaped dollars and code stay text; the broken formula shows its source and a mark.
  const text = await reply.innerText();
  for (const words of ['价格 $100，运费 $20，转义的 $5 也是文字。', '合计 US$ 3.5。', 'echo $HOME$x$', '$\\frac{a$']) {
    assert.ok(text.includes(words), `${words} is shown as text in:\n${text}`);
  }
  assert.equal(await reply.getByTestId('md-math-error').getAttribute('aria-label'), '公式无法显示');
  assert.ok(!text.includes('\\sum'), 'no display formula is left as source');

  // Formulas take the colour and size of their text, and sit on its baseline.
  const look = await reply.locator('[data-testid="md-math-inline"]').first().evaluate((svg) => {
    // The parent's text is the measure: a drawing 20 px high in 16 px text gives 1.25 em, within
    // the limits checked below.
    const host = svg.parentElement;
    return {
      fill: getComputedStyle(svg).color === getComputedStyle(host).color,
      height: svg.getBoundingClientRect().height / parseFloat(getComputedStyle(host).fontSize),
      align: svg.style.verticalAlign,
    };
  });
  assert.ok(look.fill, 'the formula takes the colour of its paragraph');
  assert.ok(look.height > 0.8 && look.height < 1.6, `inline height ${look.height} em`);
  // An offset in em, such as -0.25em, keeps the formula on the baseline at whatever text size.
  assert.match(look.align, /^-?[\d.]+em$/);

  // Six formulas share a single request for the engine.
  assert.equal(chunks.length, 1, 'the engine chunk is fetched once');
  // The source flag has to be true as well; otherwise the observer never saw the formula while it
  // was open, and the last flag would prove little.
  assert.deepEqual(await page.evaluate(() => window.__mathSeen), {
    source: true,
    drawn: true,
    sourceAfterDrawn: false,
  });

  // Copying gives the Markdown source with the TeX as written.
  await reply.getByTestId('bubble-copy').click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(copied, stored.content);
  // The line breaks inside the dollar signs belong to the source and have to survive the copy.
  assert.ok(copied.includes('$$\n\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}\n$$'));

  assert.deepEqual(await seriousAxeViolations(page), []);
  await screenshot(page, 'reply-math');
  await context.close();
});
