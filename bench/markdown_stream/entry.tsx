// Runs in Chromium: grows a reply token by token through the block renderer and through a
// whole-reply re-render, timing each update's render, commit and layout on the main thread.
import React from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';

import { defaultMarkdownColors, markdownOptions } from '../../src/widgets/markdown/markdown_rules';
import { MarkdownView } from '../../src/widgets/markdown/markdown_view';
import { loadMath, provideMath } from '../../src/widgets/markdown/math/math_loader';
import { WholeMarkdownView } from '../../src/widgets/markdown/whole_markdown_view';

const options = markdownOptions(defaultMarkdownColors);

function timeGrowth(tokens: string[], Component: typeof MarkdownView): number[] {
  const host = document.createElement('div');
  host.style.width = '320px';
  document.body.appendChild(host);
  const root = createRoot(host);
  const costs: number[] = [];
  let text = '';
  for (const token of tokens) {
    text += token;
    const t0 = performance.now();
    flushSync(() =>
      root.render(
        <View style={{ width: 320 }}>
          <Component source={text} options={options} />
        </View>,
      ),
    );
    void host.offsetHeight; // style and layout belong to the update's cost
    costs.push(performance.now() - t0);
  }
  root.unmount();
  host.remove();
  return costs;
}

(window as unknown as { runBench: (t: string[]) => unknown }).runBench = (tokens: string[]) => ({
  blocks: timeGrowth(tokens, MarkdownView),
  whole: timeGrowth(tokens, WholeMarkdownView as typeof MarkdownView),
});
/**
 * The engine's start: loading its module, the first formula (the engine's set-up included),
 * a second, different formula; then the time each bad input takes to be refused.
 */
(window as unknown as { mathStart: () => Promise<unknown> }).mathStart = async () => {
  // The bench is one bundle: its math module is handed over, not fetched as a chunk, so the
  // module time here is its first run only.
  const t0 = performance.now();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run here, not at start-up
  provideMath(require('../../src/widgets/markdown/math/math_lazy'));
  const math = await loadMath();
  const t1 = performance.now();
  math.typesetCached('\\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}', false);
  const t2 = performance.now();
  math.typesetCached('\\int_0^1 x^2\\,dx = \\tfrac13', true);
  const t3 = performance.now();
  const bad: Record<string, string> = {
    'doubling macro': '\\def\\a{\\a\\a}\\a',
    'self-calling macro': '\\newcommand{\\b}{x\\b}\\b',
    '10,000 nested braces': '{'.repeat(10000) + 'x' + '}'.repeat(10000),
    '40+ nested braces': '{'.repeat(41) + 'x' + '}'.repeat(41),
    'nesting without braces': '\\sqrt'.repeat(500) + 'x',
    '200 KB formula': 'x+'.repeat(100000),
    '2,800-char flat row': 'x+'.repeat(1400),
    'macros building a huge tree':
      '\\def\\b{xxxxxxxxxxxxxxxxxxxx}\\def\\a{\\b\\b\\b\\b\\b}' + '\\a'.repeat(100),
    '\\href{javascript:…}': '\\href{javascript:alert(1)}{x}',
    '\\url': '\\url{https://example.com}',
    '\\includegraphics': '\\includegraphics{https://example.com/a.png}',
    '\\class, \\style, \\cssId': '\\class{a}{x}\\style{color:red}{y}\\cssId{i}{z}',
    'raw HTML': '<script>alert(1)</script><img src=x onerror=alert(1)>',
  };
  const refused: Record<string, { ms: number; result: string }> = {};
  for (const [name, tex] of Object.entries(bad)) {
    const s = performance.now();
    const r = math.typesetCached(tex, true);
    refused[name] = { ms: performance.now() - s, result: r.ok ? 'drawn as text' : r.reason };
  }
  return { load: t1 - t0, first: t2 - t1, warm: t3 - t2, refused };
};

// Math: the block renderer only (the whole-reply reference is the same for both replies).
(window as unknown as { runMath: (t: string[]) => number[] }).runMath = (tokens: string[]) =>
  timeGrowth(tokens, MarkdownView);
(window as unknown as { benchReady: boolean }).benchReady = true;
