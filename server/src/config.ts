import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of this package (server/), whatever the working directory is. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Repository root, one level above server/. */
export const repoRoot = path.resolve(serverRoot, '..');

export interface AssistantConfig {
  baseUrl: string;
  apiKey?: string;
  model: string;
}

export interface AsrConfig {
  baseUrl: string;
  apiKey?: string;
  model: string;
}

export interface ServerConfig {
  host: string;
  port: number;
  mediaPort: number;
  dbPath: string;
  /** A postgres:// connection string: the store is that database instead of the SQLite file. */
  databaseUrl?: string;
  /** Exact origins allowed by CORS; undefined means any loopback origin. */
  corsOrigins?: string[];
  assistant?: AssistantConfig;
  asr?: AsrConfig;
  /** Pause between two tokens of the offline responder. */
  tokenDelayMs: number;
  /** Pause after the offline responder's "searching" status. */
  searchDelayMs: number;
  mediaDir: string;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer >= ${min}, got "${raw}"`);
  }
  return value;
}

function textSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/** Reads the service settings from the environment; relative paths are taken from the repository root. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dbSetting = textSetting(env, 'VELORA_DB') ?? 'data/velora.db';
  const cors = textSetting(env, 'VELORA_CORS_ORIGINS');
  const databaseUrl = textSetting(env, 'VELORA_DATABASE_URL');
  // Never echo the value: it may hold a password.
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('VELORA_DATABASE_URL must be a postgres:// connection string');
  }
  const assistantUrl = textSetting(env, 'ASSISTANT_BASE_URL');
  const asrUrl = textSetting(env, 'ASR_BASE_URL');
  return {
    host: textSetting(env, 'VELORA_HOST') ?? '127.0.0.1',
    port: intSetting(env, 'VELORA_PORT', 8000),
    mediaPort: intSetting(env, 'VELORA_MEDIA_PORT', 8001),
    dbPath: dbSetting === ':memory:' ? dbSetting : path.resolve(repoRoot, dbSetting),
    databaseUrl,
    corsOrigins: cors
      ? cors
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : undefined,
    assistant: assistantUrl
      ? {
          baseUrl: assistantUrl.replace(/\/+$/, ''),
          apiKey: textSetting(env, 'ASSISTANT_API_KEY'),
          model: textSetting(env, 'ASSISTANT_MODEL') ?? 'default',
        }
      : undefined,
    asr: asrUrl
      ? {
          baseUrl: asrUrl.replace(/\/+$/, ''),
          apiKey: textSetting(env, 'ASR_API_KEY'),
          model: textSetting(env, 'ASR_MODEL') ?? 'default',
        }
      : undefined,
    tokenDelayMs: intSetting(env, 'VELORA_TOKEN_DELAY_MS', 20),
    searchDelayMs: intSetting(env, 'VELORA_SEARCH_DELAY_MS', 800),
    mediaDir: path.resolve(repoRoot, textSetting(env, 'VELORA_MEDIA_DIR') ?? 'server/media'),
  };
}
