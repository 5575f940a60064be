/**
 * Everything math needs beyond the tokenizer, in one module that is loaded on first need
 * (a separate chunk on the web): the engine, the cache of typeset formulas, and the drawing.
 */
import { typeset } from './math_engine';
import { spokenMath } from './math_speech';
import type { MathResult } from './math_types';

export { MathDrawing } from './math_drawing';

/**
 * Formulas by source: a reply re-renders as it streams, and a formula already typeset is
 * never typeset again. The most recently used few hundred are kept.
 */
const CACHE_SIZE = 400;
const cache = new Map<string, MathResult>();

export function typesetCached(tex: string, display: boolean): MathResult {
  const key = (display ? 'D' : 'I') + tex;
  let result = cache.get(key);
  if (result) {
    // Move to the young end.
    cache.delete(key);
  } else {
    result = typeset(tex, display);
    if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  }
  cache.set(key, result);
  return result;
}

/** A formula as it is read aloud; empty when it will not typeset or says nothing. */
export function spokenTex(tex: string): string {
  const result = typesetCached(tex, false);
  return result.ok ? spokenMath(result.mathml) : '';
}
