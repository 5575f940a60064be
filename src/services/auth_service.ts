import {
  ApiClient,
  HttpError,
  errorText,
  failureOf,
  type Failure,
  type HttpClient,
  type HttpResponse,
  readStoredToken,
} from '../core/network/api_client';
import { log } from '../core/platform/log';
import { isJsonObject } from '../models/json_fields';
import { maskAccessToken } from './log_safety';

/** How long a sign-out's revocation request may take before it is given up. */
const LOGOUT_TIMEOUT_MS = 10_000;

/** Sign-in, registration and sign-out. Never lets a failure reach the caller. */
export class AuthService {
  constructor(private readonly _client: HttpClient) {}

  async login(username: string, password: string): Promise<boolean> {
    log('准备请求: ' + this._client.baseUrl + '/api/auth/login');
    try {
      const response = await this._client.post('/api/auth/login', { username, password });
      log('登录响应: ' + response.status);
      // Only a usable token signs in; anything else leaves the stored one as it was.
      void ApiClient.setToken(readAccessToken(response));
      return true;
    } catch (error) {
      logFailure('登录失败', error);
      return false;
    }
  }

  /** True once the account exists; otherwise the failure, so the page can say what to do. */
  async register(
    username: string,
    password: string,
    email: string | null,
  ): Promise<true | Failure> {
    log('准备请求: ' + this._client.baseUrl + '/api/auth/register');
    try {
      const response = await this._client.post('/api/auth/register', {
        username,
        password,
        email,
      });
      log('注册响应: ' + response.status + ' ' + maskAccessToken(response.text));
      return true;
    } catch (error) {
      logFailure('注册失败', error);
      return failureOf(error);
    }
  }

  /**
   * Deletes the stored token and asks the backend to revoke it. The request is best effort and
   * never waited for: the sign-out is complete without it; any failure but an older server's 404
   * or a token refused already is logged.
   */
  logout(): void {
    const token = readStoredToken();
    if (token !== undefined && token !== '') {
      this._client
        .post('/api/auth/logout', undefined, {
          headers: { Authorization: `Bearer ${token}` },
          receiveTimeoutMs: LOGOUT_TIMEOUT_MS,
        })
        .catch((error: unknown) => {
          // 404: a server without the route; 401: the token was no longer valid anyway.
          if (error instanceof HttpError && (error.status === 404 || error.status === 401)) return;
          log('注销令牌失败: ' + errorText(error));
        });
    }
    void ApiClient.setToken(null);
  }
}

/**
 * The token of a successful sign-in: a non-empty text of visible ASCII characters, which is
 * what a bearer header can carry. A missing, null, empty or malformed token fails the sign-in.
 */
function readAccessToken(response: HttpResponse): string {
  if (!isJsonObject(response.data)) {
    throw new TypeError('The login response is not a JSON object');
  }
  const token = response.data['access_token'];
  if (token === undefined || token === null)
    throw new TypeError('The login response has no access token');
  if (typeof token !== 'string') throw new TypeError('The access token is not a text');
  if (!/^[\x21-\x7E]+$/.test(token)) throw new TypeError('The access token is not usable');
  return token;
}

function logFailure(label: string, error: unknown): void {
  if (error instanceof HttpError) {
    log(label + ': 类型=' + error.kind + ', 消息=' + error.message);
    // Only a rejected status brings the response lines; a 2xx whose body could not be decoded
    // is a successful login's body, which carries the token.
    if (error.kind === 'badResponse' && error.hasResponse) {
      log('响应状态码: ' + error.status);
      log('响应数据: ' + maskAccessToken(error.bodyText ?? ''));
    }
  } else {
    log('未知错误: ' + errorText(error));
  }
}
