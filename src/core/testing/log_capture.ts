/** The log's test double: it keeps the lines written while it is active. */
import { setLogSink } from '../platform/log';

/** Captures every line written while it is active (for tests). */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}
