/**
 * The user's preferences as the server stores them: six on/off flags and the interface
 * language, with the defaults a missing key reads as.
 */

/** The six on/off preferences, by their server key. */
export type FlagKey = 'memory' | 'context' | 'optimize' | 'voice' | 'night_mode' | 'auto_update';

export const FLAG_DEFAULTS: Readonly<Record<FlagKey, boolean>> = {
  memory: true,
  context: true,
  optimize: true,
  voice: false,
  night_mode: false,
  auto_update: true,
};
export const DEFAULT_LANGUAGE = 'zh';

export type StoredSettings = Record<FlagKey, boolean> & { language: string };

/**
 * Reads the server's preferences object: a missing or null key reads as its default, other
 * keys are ignored. A value of the wrong type rejects the whole object (returned as a text
 * saying which key), so a half-understood answer never reaches the switches or the app.
 */
export function readStoredSettings(answer: unknown): StoredSettings | string {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return 'not an object';
  }
  const json = answer as Record<string, unknown>;
  const out = { ...FLAG_DEFAULTS, language: DEFAULT_LANGUAGE };
  for (const key of Object.keys(FLAG_DEFAULTS) as FlagKey[]) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'boolean') return `"${key}" is not a boolean`;
    out[key] = value;
  }
  const language = json.language;
  if (language !== undefined && language !== null) {
    if (typeof language !== 'string') return '"language" is not a text';
    out.language = language;
  }
  return out;
}
