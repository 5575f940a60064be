// Headless system Chromium showing a page that loads one benchmark bundle from a file.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';

/**
 * A non-empty CHROMIUM_PATH wins; otherwise the PATH lookup's trailing newline is trimmed off, and
 * a failed lookup throws.
 */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export async function openBenchPage(bundleFile, { width = 412, height = 860 } = {}) {
  const html = path.join(path.dirname(bundleFile), 'index.html');
  writeFileSync(
    html,
    `<!doctype html><html><head><meta charset="utf-8"><style>html,body{height:100%;margin:0}#root{display:flex;flex-direction:column;height:100%}</style></head>` +
      `<body><div id="root"></div><script src="${path.basename(bundleFile)}"></script></body></html>`,
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const page = await browser.newPage({ viewport: { width, height } });
  // Attached before navigation so errors thrown while the bundle first runs are logged.
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(pathToFileURL(html).href);
  // The null fills the page function's argument slot; without it the options would land there and
  // the timeout would be ignored.
  await page.waitForFunction(() => window.benchReady === true, null, { timeout: 60_000 });
  // The caller must close the browser.
  return { browser, page };
}
