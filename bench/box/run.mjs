// node bench/box/run.mjs — see README.md
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('./register.cjs');
await require('./box_bench.ts').main();
