import { ApiClient, type Failure } from '../core/network/api_client';
import { box } from '../core/storage/box';
import { drafts as appDrafts, type DraftStore } from '../core/storage/drafts';
import { errorText } from '../core/network/failure';
import { log } from '../core/platform/log';
import { ChangeNotifier } from '../core/state/change_notifier';
import type { User } from '../models/user';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { UserService } from '../services/user_service';
import { readAloud } from './read_aloud';

export const AUTH_BOX = 'auth';
export const ACCESS_TOKEN_KEY = 'access_token';

/** Services the account state talks through; tests aim them at their own client. */
export interface AuthServices {
  authService: AuthService;
  userService: UserService;
  chatService: ChatService;
  /** Unsent texts, cleared at sign-out (the app's store unless given). */
  drafts?: DraftStore;
}

const signInListeners = new Set<() => void>();

/**
 * Hears every sign-in the backend accepted, the moment the new token is stored (before the
 * profile and the first session are settled). Returns the function that stops listening.
 */
export function onSignedIn(listener: () => void): () => void {
  signInListeners.add(listener);
  return () => signInListeners.delete(listener);
}

/** Observable account state: signed in or not, the name used at sign-in, the profile. */
export class AuthProvider extends ChangeNotifier {
  private _isLoggedIn = false;
  private _username: string | null = null;
  private _user: User | null = null;
  /** Bumped by every sign-out, so a profile asked for before it cannot fill the state after. */
  private _signOuts = 0;
  protected readonly _authService: AuthService;
  protected readonly _userService: UserService;
  protected readonly _chatService: ChatService;
  protected readonly _drafts: DraftStore;

  constructor(services?: AuthServices) {
    super();
    if (services) {
      this._authService = services.authService;
      this._userService = services.userService;
      this._chatService = services.chatService;
      this._drafts = services.drafts ?? appDrafts;
    } else {
      this._drafts = appDrafts;
      const client = ApiClient._instance.client;
      this._authService = new AuthService(client);
      this._userService = new UserService(client);
      this._chatService = new ChatService(client);
    }
    this._checkLoginStatus();
  }

  get isLoggedIn(): boolean {
    return this._isLoggedIn;
  }

  get username(): string | null {
    return this._username;
  }

  get user(): User | null {
    return this._user;
  }

  /** A stored non-empty token counts as signed in; the backend is not asked. */
  _checkLoginStatus(): void {
    const token = box(AUTH_BOX).get(ACCESS_TOKEN_KEY);
    if (typeof token === 'string' && token !== '') {
      this._isLoggedIn = true;
      this.notifyListeners();
    }
  }

  /**
   * Signs in; on success fills name and profile and makes sure a first session exists before
   * the one notification, so the next screen already sees the name. Profile and session
   * failures do not fail the sign-in.
   */
  async login(username: string, password: string): Promise<boolean> {
    const accepted = await this._authService.login(username, password);
    if (!accepted) return false;
    for (const listener of [...signInListeners]) listener();
    this._isLoggedIn = true;
    this._username = username;
    this._user = await this._userService.getProfile();
    await this._ensureDefaultSession();
    this.notifyListeners();
    return true;
  }

  /** Creates the account (true, or the failure); the user stays signed out. */
  register(username: string, password: string, email: string | null): Promise<true | Failure> {
    return this._authService.register(username, password, email);
  }

  /**
   * Replaces the profile with the backend's (none when that fails). An answer that arrives
   * after a sign-out belongs to the previous account and is dropped.
   */
  async loadUserProfile(): Promise<void> {
    const signOuts = this._signOuts;
    const user = await this._userService.getProfile();
    if (signOuts !== this._signOuts) return;
    this._user = user;
    this.notifyListeners();
  }

  /**
   * Signs out: the backend is asked to revoke the token, without waiting for it. Fails only
   * when the box cannot delete the token, and then leaves the fields as they were. Drafts are
   * cleared with the token, and both files are rewritten so neither keeps the deleted values.
   */
  async logout(): Promise<void> {
    readAloud.stop();
    this._authService.logout();
    const auth = box(AUTH_BOX);
    await auth.delete(ACCESS_TOKEN_KEY);
    await auth.compact().catch((e: unknown) => log('清除令牌记录失败: ' + errorText(e)));
    // Unsent texts may be private: they go with the account.
    await this._drafts.clearAll().catch((e: unknown) => log('清除草稿失败: ' + errorText(e)));
    this._signOuts++;
    this._isLoggedIn = false;
    this._username = null;
    this._user = null;
    this.notifyListeners();
  }

  /** A new account starts with one "新对话" session; any failure here is of no concern. */
  async _ensureDefaultSession(): Promise<void> {
    try {
      const sessions = await this._chatService.getSessions();
      if (sessions.length === 0) await this._chatService.createSession();
    } catch {
      // the chat screen retries loading sessions itself
    }
  }
}
