// The web export's page carries the splash picture in its own markup, so the browser paints it
// with the page's first frame, while the scripts are still loading; on the phone the system
// does the same with its launch screen. The app's splash screen takes over from it
// (src/core/platform/boot_splash.web.ts) and removes it once its own picture is drawn.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const PICTURE_DIR = 'assets/assets/images';
const PICTURE = /^splash_full\.[0-9a-f]+\.png$/;
const MARK = 'id="boot-splash"';

/** Adds the splash picture to `index.html` of a web export in `outDir`. */
export function addBootSplash(outDir) {
  const htmlFile = path.join(outDir, 'index.html');
  const html = readFileSync(htmlFile, 'utf8');
  if (html.includes(MARK)) return;
  const dir = path.join(outDir, PICTURE_DIR);
  const picture = existsSync(dir) ? readdirSync(dir).find((name) => PICTURE.test(name)) : undefined;
  if (!picture) throw new Error(`the web export has no splash picture in ${PICTURE_DIR}`);
  const url = `/${PICTURE_DIR}/${picture}`;
  // Drawn as the app's splash draws it: white page, the picture centred and fitted whole.
  // Hidden from screen readers: the app's own splash, which replaces it, carries the label.
  const style =
    `<style>#boot-splash{position:fixed;inset:0;z-index:10;pointer-events:none;` +
    `background:#fff url('${url}') center/contain no-repeat}</style>`;
  const head = `<link rel="preload" as="image" href="${url}"/>${style}`;
  const body = `<div ${MARK} aria-hidden="true"></div>`;
  if (!html.includes('</head>') || !html.includes('<div id="root">')) {
    throw new Error("the web export's index.html has no </head> or root element");
  }
  writeFileSync(
    htmlFile,
    html.replace('</head>', `${head}</head>`).replace('<div id="root">', `${body}<div id="root">`),
  );
}
