/**
 * The application's documents and temporary directories, as the platform's
 * file API takes them: `file://` URIs on the phone (`paths.native.ts`), fixed
 * virtual directories on the web (`paths.web.ts`), and under the system's
 * temporary directory when plain Node runs the code (tests, benchmarks).
 * Returned without a trailing separator.
 */
import * as os from 'node:os';
import * as nodePath from 'node:path';

export function documentsDirectory(): string {
  return nodePath.join(os.tmpdir(), 'velora', 'documents');
}

export function temporaryDirectory(): string {
  return nodePath.join(os.tmpdir(), 'velora', 'tmp');
}
