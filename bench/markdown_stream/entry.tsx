// Runs in Chromium: grows a reply token by token through the block renderer and through a
// whole-reply re-render, timing each update's render, commit and layout on the main thread.
import React from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';

import { defaultMarkdownColors, markdownOptions } from '../../src/widgets/markdown/markdown_rules';
import { MarkdownView } from '../../src/widgets/markdown/markdown_view';
import { loadMath } from '../../src/widgets/markdown/math/math_loader';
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
// Math: the block renderer only (the whole-reply reference is the same for both replies).
(window as unknown as { runMath: (t: string[]) => Promise<number[]> }).runMath = async (tokens: string[]) => {
  await loadMath();
  return timeGrowth(tokens, MarkdownView);
};
(window as unknown as { benchReady: boolean }).benchReady = true;
