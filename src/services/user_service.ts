import { failureOf, type Failure, type HttpClient } from '../core/network/api_client';
import { isJsonObject, type JsonObject } from '../models/json_fields';
import { User } from '../models/user';

/** Profile, server-side preferences and feedback. Failures become null / false, unlogged. */
export class UserService {
  constructor(private readonly _client: HttpClient) {}

  async getProfile(): Promise<User | null> {
    try {
      const response = await this._client.get('/api/user/profile');
      return User.fromJson(response.data);
    } catch {
      return null;
    }
  }

  /** The preferences object; null when the body is JSON null or anything failed. */
  getSettings(): Promise<JsonObject | null> {
    return this.fetchSettings().catch(() => null);
  }

  /**
   * The preferences object, null for a JSON null body; any other failure (the request's, or a
   * body that is not an object) reaches the caller, for a caller that logs why.
   */
  async fetchSettings(): Promise<JsonObject | null> {
    const { data } = await this._client.get('/api/user/settings');
    if (data === null || isJsonObject(data)) return data;
    throw new TypeError('settings: expected a JSON object');
  }

  async updateSettings(settings: JsonObject): Promise<boolean> {
    try {
      await this._client.put('/api/user/settings', settings);
      return true;
    } catch {
      return false;
    }
  }

  /** True once sent; otherwise the failure, so the page can say what to do. */
  async submitFeedback(contact: string | null, content: string): Promise<true | Failure> {
    try {
      await this._client.post('/api/feedback', { content, contact });
      return true;
    } catch (error) {
      return failureOf(error);
    }
  }
}
