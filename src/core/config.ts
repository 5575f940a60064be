/**
 * Build-time configuration. Expo inlines `process.env.EXPO_PUBLIC_*` when the bundle is
 * built, so these must be read with direct property access, here and nowhere else.
 * Defaults point at the reference backend on loopback for development.
 */
function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Origin of the backend API; request paths such as "/api/sessions" are appended. */
export const apiBaseUrl: string = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_API_BASE_URL || 'http://127.0.0.1:8000',
);

/**
 * Where avatar pictures are loaded from. A user's avatar path is appended to it exactly
 * as both are written, nothing added or removed, so the value is kept verbatim: a
 * trailing "/" belongs to it when avatar paths are relative.
 */
export const mediaBaseUrl: string =
  process.env.EXPO_PUBLIC_MEDIA_BASE_URL || 'http://127.0.0.1:8001';
