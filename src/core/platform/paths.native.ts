import { Paths } from 'expo-file-system';

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

/** The app's documents directory as a `file://` URI, no trailing slash. */
export function documentsDirectory(): string {
  return withoutTrailingSlash(Paths.document.uri);
}

/** The app's cache directory as a `file://` URI, no trailing slash. */
export function temporaryDirectory(): string {
  return withoutTrailingSlash(Paths.cache.uri);
}
