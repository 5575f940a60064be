import type { MathModule } from './math_loader';

/**
 * On the phone the whole app is one bundle, so the math module is already in it; it is run
 * only on first need, which is all the bundler can save.
 */
export function importMath(): Promise<MathModule> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run on first need, not at start-up
  return Promise.resolve().then(() => require('./math_lazy') as MathModule);
}
