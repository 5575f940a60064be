/*
 * Starts the server, prints its two addresses once it is up, and on SIGTERM or SIGINT closes it
 * before exiting, with code 0 or, after a failure, 1.
 */
import { startServer } from './server.ts';

const server = await startServer().catch((err: unknown) => {
  console.error(
    `velora server failed to start: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
});

console.log(`velora server ready api=${server.apiUrl} media=${server.mediaUrl}`);

/**
 * Set by the first signal, so a second one does not call close() again.
 */
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`velora server stopping (${signal})`);
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(
        `velora server stop failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      process.exit(1);
    },
  );
};
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));
