import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { OfflineResponder } from './assistant/offline.ts';
import type { AssistantProvider } from './assistant/provider.ts';
import { UpstreamAssistant } from './assistant/upstream.ts';
import { createApiApp } from './app.ts';
import { inMemoryAttempts, LoginLimiter } from './auth.ts';
import { CheckQueue, DEFAULT_CHECK_QUEUE, type CheckQueueOptions } from './check_queue.ts';
import { configFromEnv, type ServerConfig } from './config.ts';
import { SqliteStore } from './db.ts';
import { PostgresStore } from './pg_store.ts';
import type { LoginLimits, Store } from './store.ts';
import { EARLY_ANSWER_LINGER, lingerOnEarlyClose, type LingerLimits } from './linger.ts';
import { createMediaApp } from './media.ts';
import { DEFAULT_REPLY_TIMING, ReplyRegistry, type ReplyTiming } from './replies.ts';

export interface StartOptions extends Partial<ServerConfig> {
  /** Where log lines go; defaults to standard output. */
  log?: (line: string) => void;
  /** Replaces the provider chosen from the settings (used by tests). */
  assistantProvider?: AssistantProvider;
  loginLimit?: LoginLimits;
  tokenTtlMs?: number;
  timeouts?: Partial<Timeouts>;
  /** Password checks at once, and waiting per client address. */
  passwordChecks?: CheckQueueOptions;
  /** How long and how much of an unread body is taken in after an early answer. */
  linger?: LingerLimits;
  /** Heartbeat, polling, lease and sweep periods of streamed replies. */
  replyTiming?: Partial<ReplyTiming>;
}

/** Limits on how long a client may take to send a request (never how long a reply streams). */
export interface Timeouts {
  /** Longest wait for a request's headers to arrive in full. */
  headersMs: number;
  /** From the start of a request to the end of its body. */
  requestMs: number;
  /** How often Node looks for requests past those limits: a stalled socket closes within limit + this. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 20_000,
  // A 10 MB speech clip over a slow 1 Mbit/s uplink takes about 80 s.
  requestMs: 120_000,
  checkEveryMs: 5_000,
};

export interface RunningServer {
  apiUrl: string;
  mediaUrl: string;
  store: Store;
  replies: ReplyRegistry;
  /** Ends in-flight replies (stored as far as they got), stops both listeners and closes the database. */
  close(): Promise<void>;
}

function listen(
  fetch: (req: Request) => Response | Promise<Response>,
  host: string,
  port: number,
  timeouts: Timeouts,
  linger?: LingerLimits,
) {
  return new Promise<{ server: ServerType; url: string }>((resolve, reject) => {
    const serverOptions = {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    };
    const server = serve({ fetch, hostname: host, port, serverOptions }, (info: AddressInfo) => {
      const shown = info.family === 'IPv6' ? `[${info.address}]` : info.address;
      resolve({ server, url: `http://${shown}:${info.port}` });
    });
    server.once('error', reject);
    if (linger && server instanceof http.Server) lingerOnEarlyClose(server, linger);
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
  const store: Store = config.databaseUrl
    ? await PostgresStore.open(config.databaseUrl, log)
    : new SqliteStore(config.dbPath);
  try {
    await store.purgeExpiredTokens();
  } catch (err) {
    await store.close();
    throw err;
  }
  const loginLimits = options.loginLimit ?? {
    maxAttempts: 10,
    windowMs: 60_000,
    lockMs: 5 * 60_000,
  };
  const assistant =
    options.assistantProvider ??
    (config.assistant
      ? new UpstreamAssistant(config.assistant)
      : new OfflineResponder({
          tokenDelayMs: config.tokenDelayMs,
          searchDelayMs: config.searchDelayMs,
        }));
  const replies = new ReplyRegistry(store, log, {
    ...DEFAULT_REPLY_TIMING,
    ...options.replyTiming,
  });
  // Replies left streaming by a process that died (or by this one's last run) end now.
  await replies.sweep().catch(() => undefined);
  const app = createApiApp({
    store,
    assistant,
    asr: config.asr,
    log,
    corsOrigins: config.corsOrigins,
    // Shared by every process on a shared database; else in this process's memory.
    limiter: store.loginAttempts(loginLimits) ?? inMemoryAttempts(new LoginLimiter(loginLimits)),
    checks: new CheckQueue(options.passwordChecks ?? DEFAULT_CHECK_QUEUE),
    tokenTtlMs: options.tokenTtlMs ?? 30 * 24 * 3600_000,
    replies,
  });
  const media = createMediaApp(config.mediaDir, log);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  let api: { server: ServerType; url: string } | undefined;
  try {
    api = await listen(
      app.fetch,
      config.host,
      config.port,
      timeouts,
      options.linger ?? EARLY_ANSWER_LINGER,
    );
    const mediaListener = await listen(media.fetch, config.host, config.mediaPort, timeouts);
    let closing: Promise<void> | undefined;
    return {
      apiUrl: api.url,
      mediaUrl: mediaListener.url,
      store,
      replies,
      close() {
        closing ??= (async () => {
          await replies.close();
          await Promise.all([closeServer(api!.server), closeServer(mediaListener.server)]);
          await store.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    if (api) await closeServer(api.server);
    await replies.close();
    await store.close();
    throw err;
  }
}
