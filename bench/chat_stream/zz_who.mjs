/*
 * Lists which React components rendered in the commits made while the last 100 tokens of a
 * streamed reply arrive. A hook installed before the page's own scripts walks the fiber tree at
 * each commit, and the switch whoOn limits recording to that final segment. The results gather in
 * the page as whoCommits, are read back at the end, and the last six are printed.
 */
import { mixedReply, tokenize } from '../markdown_stream/reply.mjs';
import { prepare, settle, streamInSegments } from './run.mjs';
const hook = () => {
  const TAGS = new Set([0, 1, 11, 14, 15]);
  const nameOf = (f) => { const t = f.type; if (typeof t === 'string') return t; return t?.displayName || t?.name || t?.type?.name || t?.render?.name || `tag${f.tag}`; };
  let seen = new Set();
  window.whoOn = false;
  window.whoCommits = [];
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), inject() { return 1; }, onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {},
    onCommitFiberRoot(_id, root) {
      const next = new Set();
      const counts = new Map();
      // A fiber object also present in the previous commit's tree was reused, so it is not
      // counted. seen is refreshed even while whoOn is false, or the first recorded commit would
      // count fibers left from earlier ones.
      const walk = (f) => { for (; f; f = f.sibling) { next.add(f); if (window.whoOn && !seen.has(f) && TAGS.has(f.tag) && (f.flags & 1)) { const k = nameOf(f); counts.set(k, (counts.get(k) ?? 0) + 1); } walk(f.child); } };
      walk(root.current);
      seen = next;
      // Most frequent first: two renders of Row read Rowx2.
      if (window.whoOn) window.whoCommits.push([Math.round(performance.now()), [...counts].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k}x${v}`).join(' ')]);
    },
  };
};
const { server, browser } = await prepare();
try {
  server.setSessions(['s0'], () => []);
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.addInitScript(hook);
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => window.chat && window.chat._currentSessionId !== '', null, { timeout: 60000 });
  const tokens = tokenize(mixedReply());
  const n = tokens.length;
  await settle(page);
  await streamInSegments(page, server, 'app', tokens, 200, [n - 100], async (sent, when) => {
    if (when === 'before' && sent === n - 100) await page.evaluate(() => { window.whoOn = true; });
    if (when === 'after' && sent === n) await page.evaluate(() => { window.whoOn = false; });
  });
  const commits = await page.evaluate(() => window.whoCommits);
  for (const [t, o] of commits.slice(-6)) console.log(t, o.slice(0, 1500));
} finally {
  await browser.close();
  await server.close();
}
