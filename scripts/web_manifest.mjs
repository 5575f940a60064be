// The web app's manifest: installable, and a share target for text (Chromium on Android
// offers an installed web app in the system share sheet). The page it opens, "/share", reads
// the shared text and starts a new chat with it (src/core/platform/incoming_share_impl.web.ts).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const MANIFEST = 'manifest.webmanifest';
const LINK = `<link rel="manifest" href="/${MANIFEST}"/>`;

export const webManifest = {
  name: '维洛',
  short_name: '维洛',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: '#ffffff',
  theme_color: '#2196F3',
  share_target: {
    action: '/share',
    method: 'GET',
    params: { title: 'title', text: 'text', url: 'url' },
  },
};

export function addWebManifest(outDir) {
  writeFileSync(path.join(outDir, MANIFEST), JSON.stringify(webManifest, null, 2));
  const htmlFile = path.join(outDir, 'index.html');
  if (!existsSync(htmlFile)) throw new Error("the web export has no index.html");
  const html = readFileSync(htmlFile, 'utf8');
  if (html.includes(LINK)) return;
  writeFileSync(htmlFile, html.replace('</head>', `${LINK}</head>`));
}
