/*
 * Checks WAV bytes and turns a clip into text through a remote transcription service. The two
 * exported functions do not call each other: wavProblem walks chunk headers without looking at the
 * samples, and transcribe posts the bytes as given, so a caller that wants the check has to run it
 * first. Connection, status and reply-shape failures in transcribe surface as AsrUpstreamError,
 * which lets callers tell them apart from other errors.
 */
import type { AsrConfig } from './config.ts';

export const ASR_MAX_BYTES = 10 * 1024 * 1024;
const UPSTREAM_TIMEOUT_MS = 25_000;

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

/** Checks that the bytes are a RIFF/WAVE file with PCM samples; returns the reason when they are not. */
export function wavProblem(bytes: Uint8Array): string | undefined {
  if (bytes.length < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') {
    return 'the file is not a RIFF/WAVE file';
  }
  // The array may be a view into a larger buffer, so its own offset and length must be passed on
  // or the reads would start at the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  let pcm = false;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    if (id === 'fmt ') {
      // The fields read below end 24 bytes after the chunk start; without this bound getUint16
      // would throw a RangeError on a short file.
      if (size < 16 || offset + 8 + 16 > bytes.length) return 'the WAV format chunk is truncated';
      const format = view.getUint16(offset + 8, true);
      const channels = view.getUint16(offset + 10, true);
      const bits = view.getUint16(offset + 22, true);
      if (format !== 1) return `the WAV file is not PCM (format ${format})`;
      if (channels < 1 || bits === 0) return 'the WAV format chunk is invalid';
      pcm = true;
    } else if (id === 'data') {
      // Recorders that stream may leave the data size unset: the chunk's presence is enough.
      return pcm ? undefined : 'the WAV data chunk comes before its format chunk';
    }
    // RIFF pads chunks to an even length without counting the pad byte: a size of 5 advances 8 + 5
    // + 1 = 14 bytes.
    offset += 8 + size + (size % 2);
  }
  return pcm ? 'the WAV file has no data chunk' : 'the WAV file has no format chunk';
}

export class AsrUpstreamError extends Error {}

/**
 * Sends the clip to a transcription upstream (`POST {base}/audio/transcriptions`, multipart
 * `file` and `model`, answered as `{"text"}`) and returns the recognised text.
 */
export async function transcribe(config: AsrConfig, wav: Uint8Array<ArrayBuffer>): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([wav], { type: 'audio/wav' }), 'audio.wav');
  form.append('model', config.model);
  // Content-Type is left out on purpose: fetch derives it from the form, including the multipart
  // boundary.
  const headers: Record<string, string> = {};
  if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
  let response: Response;
  try {
    response = await fetch(`${config.baseUrl}/audio/transcriptions`, {
      method: 'POST',
      headers,
      body: form,
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  } catch (err) {
    throw new AsrUpstreamError(`transcription service unreachable: ${(err as Error).message}`);
  }
  if (!response.ok) {
    // Cancelling the unread body frees the connection; a failure to cancel is swallowed so that
    // the status error is the one reported.
    await response.body?.cancel().catch(() => undefined);
    throw new AsrUpstreamError(`transcription service answered status ${response.status}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new AsrUpstreamError('transcription service sent a body that is not JSON');
  }
  // Valid JSON may still be null or a bare value, hence the optional access. An empty string
  // passes as a result.
  const text = (body as { text?: unknown } | null)?.text;
  if (typeof text !== 'string') throw new AsrUpstreamError('transcription service sent no text');
  return text;
}
