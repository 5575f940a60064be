import { ApiClient, errorText, type HttpClient } from '../core/network/api_client';
import { log } from '../core/platform/log';
import { createPort } from '../core/platform/port';
import { isJsonObject } from '../models/json_fields';

/** Speech recognition of a recorded clip. Never fails: every failure is logged and becomes null. */
export class AsrService {
  constructor(private readonly _client: HttpClient) {}

  /** The recognised text (possibly empty), or null. The file is left as it is. */
  async transcribe(filePath: string): Promise<string | null> {
    try {
      const { data } = await this._client.request({
        method: 'POST',
        path: '/api/asr',
        file: { field: 'file', path: filePath, fileName: 'audio.wav', contentType: 'audio/x-wav' },
      });
      if (!isJsonObject(data)) throw new TypeError('The recognition response is not a JSON object');
      const text = data['text'];
      if (text === undefined || text === null) return null;
      if (typeof text !== 'string') throw new TypeError('The recognised text is not a text');
      return text;
    } catch (error) {
      log('语音识别请求失败: ' + errorText(error));
      return null;
    }
  }
}

/** What the input bar needs from speech recognition. */
export interface Transcriber {
  transcribe(path: string): Promise<string | null>;
}

/** The speech service handed to each input bar: one on the shared client; tests install their own. */
export const transcriberPort = createPort<() => Transcriber>(
  () => new AsrService(ApiClient._instance.client),
);
