import type { Translate } from '../core/i18n/use_translation';
import { errorText, onTokenRefused } from '../core/network/api_client';
import { log } from '../core/platform/log';

export interface SessionExpiryDeps {
  /** Signs out exactly as the logout of the settings page does. */
  signOut(): Promise<void>;
  /** Replaces the whole page stack with the login page. */
  showLogin(): void;
  /** Shows a transient message. */
  tell(text: string): void;
  t: Translate;
  /** Where refusals of the stored token are heard (tests hand in their own). */
  subscribe?: (listener: () => void) => () => void;
}

/**
 * A refused token (expired, revoked, the account or the server's data gone) signs the user
 * out and leads back to the login page with a word why: once, however many requests were
 * refused together. Returns the function that stops watching.
 */
export function watchSessionExpiry(deps: SessionExpiryDeps): () => void {
  const subscribe = deps.subscribe ?? onTokenRefused;
  let signingOut = false;
  return subscribe(() => {
    if (signingOut) return;
    signingOut = true;
    deps
      .signOut()
      .catch((e: unknown) => log('退出登录失败: ' + errorText(e)))
      .finally(() => {
        signingOut = false;
        deps.showLogin();
        deps.tell(deps.t('session_expired'));
      });
  });
}
