// Placeholder; replaced by the real service.
import type { HttpClient } from '../core/network/api_client';
export class AsrService {
  constructor(readonly client: HttpClient) {}
  async transcribe(_filePath: string): Promise<string | null> {
    return null;
  }
}
