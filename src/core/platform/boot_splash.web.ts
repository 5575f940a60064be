import type { BootSplash } from './boot_splash';

// The page's own markup paints the splash picture (scripts/boot_splash.mjs) before any script
// has loaded. Nothing else on that page is contentful, so its first contentful paint is the
// moment the picture appeared.
let taken = false;

export function takeBootSplash(): BootSplash | null {
  if (taken) return null;
  taken = true;
  if (typeof document === 'undefined' || !document.getElementById('boot-splash')) return null;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  if (!paint) return null;
  return { shownForMs: Math.max(0, performance.now() - paint.startTime) };
}

export function dismissBootSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('boot-splash')?.remove();
}
