// Placeholder; replaced by the real service.
import type { HttpClient } from '../core/network/api_client';
export class AuthService {
  constructor(readonly client: HttpClient) {}
  async login(_username: string, _password: string): Promise<boolean> {
    return false;
  }
  async register(_username: string, _password: string, _email: string | null): Promise<boolean> {
    return false;
  }
  logout(): void {}
}
