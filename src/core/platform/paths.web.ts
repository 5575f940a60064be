/**
 * The web has no file system: these are fixed virtual directories. Box files
 * under them are keyed in localStorage by file name alone (`box_files.web.ts`).
 */
export function documentsDirectory(): string {
  return '/documents';
}

export function temporaryDirectory(): string {
  return '/tmp';
}
