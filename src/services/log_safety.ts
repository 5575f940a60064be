/**
 * Response bodies go into failure logs; an access token in them must not. Replaces the value of
 * every "access_token" member of a JSON text with "***", leaving the rest as it was.
 */
const accessTokenMember = /("access_token"\s*:\s*)("(?:[^"\\]|\\.)*"|[^\s,}\]]+)/g;

export function maskAccessToken(text: string): string {
  return text.replace(accessTokenMember, '$1"***"');
}
