// Speech recognition: one uploaded WAV clip in, its text out, through the configured upstream.
import { Hono, type MiddlewareHandler } from 'hono';
import { z } from 'zod';
import { ASR_MAX_BYTES, AsrUpstreamError, transcribe, wavProblem } from '../asr.ts';
import { ApiError } from '../http_util.ts';
import { requireUser, uploadLimit, type ApiDeps, type Env } from './context.ts';
import { valid } from './validate.ts';

const uploadForm = z.object({
  file: z.instanceof(File, { error: 'multipart part "file" with the audio clip is missing' }),
});

export function asrRoutes(deps: ApiDeps): Hono<Env> {
  const app = new Hono<Env>();

  /** Without an upstream nothing is read: the answer is the same whatever was sent. */
  const configured: MiddlewareHandler<Env> = async (_c, next) => {
    if (!deps.asr)
      throw new ApiError(
        503,
        'speech recognition is not configured on this server (set ASR_BASE_URL)',
      );
    await next();
  };

  /** Reads the form before the schema looks at it, so a broken one is told apart from a missing file. */
  const multipart: MiddlewareHandler<Env> = async (c, next) => {
    const type = (c.req.header('Content-Type') ?? '').split(';', 1)[0].trim().toLowerCase();
    if (type === 'multipart/form-data') {
      try {
        await c.req.formData();
      } catch {
        throw new ApiError(400, 'request body must be multipart/form-data with a "file" part');
      }
    }
    await next();
  };

  app.post(
    '/',
    requireUser(deps.store),
    uploadLimit,
    configured,
    multipart,
    valid('form', uploadForm),
    async (c) => {
      const { file } = c.req.valid('form');
      if (file.size > ASR_MAX_BYTES)
        throw new ApiError(413, `upload is larger than ${ASR_MAX_BYTES / (1024 * 1024)} MB`);
      const bytes = new Uint8Array(await file.arrayBuffer());
      const problem = wavProblem(bytes);
      if (problem) throw new ApiError(400, `${problem}; a PCM WAV file is required`);
      try {
        return c.json({ text: await transcribe(deps.asr!, bytes) });
      } catch (err) {
        if (err instanceof AsrUpstreamError) {
          deps.log(`speech recognition failed: ${err.message}`);
          throw new ApiError(502, 'speech recognition failed upstream');
        }
        throw err;
      }
    },
  );

  return app;
}
