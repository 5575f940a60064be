import { ApiClient } from '../core/network/api_client';
import { box } from '../core/storage/box';
import { ChangeNotifier } from '../core/state/change_notifier';
import type { User } from '../models/user';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { UserService } from '../services/user_service';

export const AUTH_BOX = 'auth';
export const ACCESS_TOKEN_KEY = 'access_token';

/** Observable account state: signed in or not, the name used at sign-in, the profile. */
export class AuthProvider extends ChangeNotifier {
  private _isLoggedIn = false;
  private _username: string | null = null;
  private _user: User | null = null;
  protected readonly _authService: AuthService;
  protected readonly _userService: UserService;
  protected readonly _chatService: ChatService;

  constructor() {
    super();
    const client = ApiClient._instance.client;
    this._authService = new AuthService(client);
    this._userService = new UserService(client);
    this._chatService = new ChatService(client);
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
}
