// node bench/box/run.mjs — see README.md
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('../../scripts/ts_register.cjs');
await require('./box_bench.ts').main();
