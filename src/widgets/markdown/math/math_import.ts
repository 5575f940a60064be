import type { MathModule } from './math_loader';

/** On the web the math module is a chunk of its own, fetched on first need. */
export function importMath(): Promise<MathModule> {
  return import('./math_lazy');
}
