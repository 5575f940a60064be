// Placeholder; replaced by the real service.
import type { HttpClient } from '../core/network/api_client';
import type { Message } from '../models/message';
import type { Session } from '../models/session';
export class ChatService {
  constructor(readonly client: HttpClient) {}
  async getSessions(): Promise<Session[]> {
    throw new Error('not available');
  }
  async createSession(): Promise<Session> {
    throw new Error('not available');
  }
  async deleteSession(_sessionId: string): Promise<void> {
    throw new Error('not available');
  }
  async getMessages(_sessionId: string): Promise<Message[]> {
    throw new Error('not available');
  }
  async sendMessage(
    _sessionId: string,
    _content: string,
    _onSearching: () => void,
    _onToken: (token: string) => void,
  ): Promise<void> {
    throw new Error('not available');
  }
}
