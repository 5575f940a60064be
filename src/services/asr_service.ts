import {
  ApiClient,
  errorText,
  failureOf,
  HttpError,
  type Failure,
  type HttpClient,
} from '../core/network/api_client';
import { log } from '../core/platform/log';
import { createPort } from '../core/platform/port';
import { isJsonObject } from '../models/json_fields';

/**
 * Why a clip was not recognised: a failure of the request, or "unavailable" when the server
 * has no speech service (it answers 503), which no retry can mend.
 */
export type SpeechFailure = Failure | { readonly kind: 'unavailable' };

/** The recognised text (possibly empty), null when the answer held none, or the failure. */
export type Transcription = string | null | SpeechFailure;

/** Speech recognition of a recorded clip. Never fails: every failure is logged and returned. */
export class AsrService {
  constructor(private readonly _client: HttpClient) {}

  /** The file is left as it is. */
  async transcribe(filePath: string): Promise<Transcription> {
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
      if (error instanceof HttpError && error.status === 503) return { kind: 'unavailable' };
      return failureOf(error);
    }
  }
}

/** What the input bar needs from speech recognition. */
export interface Transcriber {
  transcribe(path: string): Promise<Transcription>;
}

/** The speech service handed to each input bar: one on the shared client; tests install their own. */
export const transcriberPort = createPort<() => Transcriber>(
  () => new AsrService(ApiClient._instance.client),
);
