// Placeholder; replaced by the real service.
import type { HttpClient } from '../core/network/api_client';
import type { User } from '../models/user';
export class UserService {
  constructor(readonly client: HttpClient) {}
  async getProfile(): Promise<User | null> {
    return null;
  }
  async getSettings(): Promise<Record<string, unknown> | null> {
    return null;
  }
  async updateSettings(_settings: Record<string, unknown>): Promise<boolean> {
    return false;
  }
  async submitFeedback(_contact: string | null, _content: string): Promise<boolean> {
    return false;
  }
}
