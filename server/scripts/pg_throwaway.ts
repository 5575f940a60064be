// A throwaway PostgreSQL server for trying the backend on PostgreSQL and for the benchmark:
//
//   npm --prefix server run pg [-- --port 5433]
//
// Prints one line `postgres ready <connection string>` (a superuser with a random password on
// loopback), runs until stdin ends or SIGINT/SIGTERM, then stops and removes its folder.
import { startThrowawayPostgres } from '../test/pg_server.ts';

const i = process.argv.indexOf('--port');
const port = i >= 0 ? Number(process.argv[i + 1]) : undefined;
if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
  console.error('--port must be a port number');
  process.exit(2);
}
const pg = await startThrowawayPostgres({ port }).catch((err: unknown) => {
  console.error(`postgres failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
console.log(`postgres ready ${pg.url}`);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void pg.dispose().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.stdin.on('end', stop).resume();
