import { platformFetch, platformProbe, platformUploadFetch } from './fetch_impl';
import {
  HttpClient,
  defaultConnectTimeoutMs,
  defaultReceiveTimeoutMs,
  type RequestHook,
  type ResponseHook,
} from './http_client';
import { errorText } from './failure';
import { apiBaseUrl } from '../config';
import { log } from '../platform/log';
import { box } from '../storage/box';

export { mediaBaseUrl } from '../config';
export * from './http_client';
export * from './http_error';
export * from './failure';

export const authBoxName = 'auth';
export const accessTokenKey = 'access_token';

/** The stored token, or undefined when none is stored or the box is not open. */
export function readStoredToken(): string | undefined {
  try {
    return box(authBoxName).get(accessTokenKey);
  } catch {
    return undefined;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Attaches "Authorization: Bearer <token>" whenever a token is stored (an empty text
 * included). The header only ever goes to the API's own origin: for any other address it is
 * removed. Never fails, never waits.
 */
export function tokenHook(
  baseUrl: string,
  readToken: () => string | undefined = readStoredToken,
): RequestHook {
  const apiOrigin = originOf(baseUrl);
  return (request) => {
    try {
      if (apiOrigin === null || originOf(request.url) !== apiOrigin) {
        request.headers.delete('authorization');
        return;
      }
      const token = readToken();
      if (token !== undefined) request.headers.set('Authorization', `Bearer ${token}`);
    } catch {
      // a hook must never fail a request
    }
  };
}

const refusalListeners = new Set<() => void>();

/**
 * Hears every time the backend refuses the token that is stored at that moment (a 401 to a
 * request that carried it). A sign-out deletes the token at once, so the other requests
 * refused together with the first are no longer news.
 */
export function onTokenRefused(listener: () => void): () => void {
  refusalListeners.add(listener);
  return () => refusalListeners.delete(listener);
}

function announceRefusal(): void {
  for (const listener of [...refusalListeners]) listener();
}

/** A wrong password is a 401 too: the sign-in and registration requests are not about the token. */
const credentialRequest = /\/api\/auth\/(?:login|register)(?:[?#]|$)/;

/** Announces a 401 to a request that carried the token still stored. */
export function refusedTokenHook(
  readToken: () => string | undefined = readStoredToken,
  announce: () => void = announceRefusal,
): ResponseHook {
  return (request, status) => {
    if (status !== 401 || credentialRequest.test(request.url)) return;
    const token = readToken();
    if (token === undefined) return;
    if (request.headers.get('authorization') !== `Bearer ${token}`) return;
    announce();
  };
}

/** The token's two hooks: it goes out with every API request, and a refusal of it is heard. */
export function installTokenHooks(
  client: HttpClient,
  readToken: () => string | undefined = readStoredToken,
): void {
  client.hooks.push(tokenHook(client.baseUrl, readToken));
  client.responseHooks.push(refusedTokenHook(readToken));
}

/** Holder of the application's one configured HTTP client. */
export class ApiClient {
  private static _singleton: ApiClient | undefined;

  /** Shared by every service; never replaced. */
  readonly client: HttpClient;

  private constructor() {
    const client = new HttpClient({
      baseUrl: apiBaseUrl,
      fetch: platformFetch,
      uploadFetch: platformUploadFetch,
      probe: platformProbe,
      connectTimeoutMs: defaultConnectTimeoutMs,
      receiveTimeoutMs: defaultReceiveTimeoutMs,
    });
    installTokenHooks(client);
    this.client = client;
  }

  private static _internal(): ApiClient {
    return new ApiClient();
  }

  /** The singleton, created on first use. */
  static get _instance(): ApiClient {
    return (ApiClient._singleton ??= ApiClient._internal());
  }

  /**
   * Stores the token (a text) or deletes it (null) in the box "auth". The change is visible to
   * every read from the moment the call begins; callers need not wait. A failure to write is
   * logged and otherwise dropped: nobody waits for it.
   */
  static setToken(token: string | null): Promise<void> {
    let write: Promise<void>;
    try {
      const auth = box(authBoxName);
      write = token === null ? auth.delete(accessTokenKey) : auth.put(accessTokenKey, token);
    } catch (error) {
      write = Promise.reject(error);
    }
    return write.catch((error: unknown) => {
      log('保存令牌失败: ' + errorText(error));
    });
  }
}
