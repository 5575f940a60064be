import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { OfflineResponder } from './assistant/offline.ts';
import type { AssistantProvider } from './assistant/provider.ts';
import { UpstreamAssistant } from './assistant/upstream.ts';
import { createApiApp } from './app.ts';
import { LoginLimiter } from './auth.ts';
import { configFromEnv, type ServerConfig } from './config.ts';
import { Store } from './db.ts';
import { createMediaApp } from './media.ts';

export interface StartOptions extends Partial<ServerConfig> {
  /** Where log lines go; defaults to standard output. */
  log?: (line: string) => void;
  /** Replaces the provider chosen from the settings (used by tests). */
  assistantProvider?: AssistantProvider;
  loginLimit?: { maxFailures: number; windowMs: number; lockMs: number };
  tokenTtlMs?: number;
}

export interface RunningServer {
  apiUrl: string;
  mediaUrl: string;
  store: Store;
  /** Ends in-flight replies (stored as far as they got), stops both listeners and closes the database. */
  close(): Promise<void>;
}

function listen(fetch: (req: Request) => Response | Promise<Response>, host: string, port: number) {
  return new Promise<{ server: ServerType; url: string }>((resolve, reject) => {
    const server = serve({ fetch, hostname: host, port }, (info: AddressInfo) => {
      const shown = info.family === 'IPv6' ? `[${info.address}]` : info.address;
      resolve({ server, url: `http://${shown}:${info.port}` });
    });
    server.once('error', reject);
  });
}

function closeServer(server: ServerType): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    if ('closeAllConnections' in server) server.closeAllConnections();
  });
}

/** Starts the API and media listeners; unspecified settings come from the environment. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const defaults = configFromEnv();
  // A key given as undefined (e.g. `assistant: undefined`) overrides the environment on purpose.
  const config: ServerConfig = { ...defaults, ...options };
  const log = options.log ?? ((line: string) => console.log(line));
  const store = new Store(config.dbPath);
  store.purgeExpiredTokens();
  const assistant =
    options.assistantProvider ??
    (config.assistant
      ? new UpstreamAssistant(config.assistant)
      : new OfflineResponder({
          tokenDelayMs: config.tokenDelayMs,
          searchDelayMs: config.searchDelayMs,
        }));
  const inFlight = new Map<Promise<void>, AbortController>();
  const app = createApiApp({
    store,
    assistant,
    asr: config.asr,
    log,
    corsOrigins: config.corsOrigins,
    limiter: new LoginLimiter(
      options.loginLimit ?? { maxFailures: 10, windowMs: 60_000, lockMs: 5 * 60_000 },
    ),
    tokenTtlMs: options.tokenTtlMs ?? 30 * 24 * 3600_000,
    track: (done, abort) => {
      inFlight.set(done, abort);
      void done.finally(() => inFlight.delete(done));
    },
  });
  const media = createMediaApp(config.mediaDir, log);
  let api: { server: ServerType; url: string } | undefined;
  try {
    api = await listen(app.fetch, config.host, config.port);
    const mediaListener = await listen(media.fetch, config.host, config.mediaPort);
    let closing: Promise<void> | undefined;
    return {
      apiUrl: api.url,
      mediaUrl: mediaListener.url,
      store,
      close() {
        closing ??= (async () => {
          const pending = [...inFlight.entries()];
          for (const [, abort] of pending) abort.abort();
          await Promise.all(pending.map(([done]) => done));
          await Promise.all([closeServer(api!.server), closeServer(mediaListener.server)]);
          store.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    if (api) await closeServer(api.server);
    store.close();
    throw err;
  }
}
