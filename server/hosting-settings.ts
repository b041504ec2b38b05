// Settings of what the server hosts beside the share API: the built app and the relay to the outside
// services. Production mode (NODE_ENV=production or `--serve`) serves ./dist and turns the relay on.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { SettingsError } from './settings';

export interface RelaySettings {
  enabled: boolean;
  /** The music service's API base the relay forwards to. */
  musicBaseUrl: string;
  /** Model-provider hosts the relay forwards to: host[:port] → origin (scheme, host, port). */
  llmOrigins: Map<string, string>;
  /** Requests per address per window through the relay. */
  rateLimitMax: number;
  /** Milliseconds the relay waits for an answer from a service. */
  timeoutMs: number;
}

export interface HostingSettings {
  /** Folder of the built app to serve at "/"; empty: the app is not served. */
  appDir: string;
  /** Asked for (`--serve`, APP_DIR): a missing app stops the start. Else a missing app is only logged. */
  appRequired: boolean;
  relay: RelaySettings;
}

export const DEFAULT_MUSIC_BASE_URL = 'https://api.acedata.cloud';
const PRESETS_FILE = new URL('../public/assets/config/llm.json', import.meta.url);

function flag(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingsError(`${key} must be true or false, got "${raw}"`);
}

/** An http(s) origin, or null when the text is not one. */
function origin(text: string): URL | null {
  try {
    const u = new URL(text);
    return (u.protocol === 'https:' || u.protocol === 'http:') && !u.username && !u.password ? u : null;
  } catch {
    return null;
  }
}

/** The hosts of the shipped model presets. */
export function presetOrigins(file: URL | string = PRESETS_FILE): string[] {
  const presets = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { url?: unknown }>;
  const out: string[] = [];
  for (const p of Object.values(presets)) {
    const u = typeof p.url === 'string' ? origin(p.url) : null;
    if (u) out.push(u.origin);
  }
  return out;
}

function positive(env: NodeJS.ProcessEnv, key: string, fallback: number, max: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > max) {
    throw new SettingsError(`${key} must be a whole number from 1 to ${max}, got "${raw}"`);
  }
  return n;
}

export function loadHostingSettings(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv,
): HostingSettings {
  const serve = argv.includes('--serve');
  const production = env.NODE_ENV === 'production' || serve;
  const musicBase = env.RELAY_MUSIC_BASE_URL?.trim() || DEFAULT_MUSIC_BASE_URL;
  const music = origin(musicBase);
  if (!music) throw new SettingsError(`RELAY_MUSIC_BASE_URL must be an http(s) address, got "${musicBase}"`);

  const enabled = flag(env, 'RELAY', production);
  const llmOrigins = new Map<string, string>();
  const extra = (env.RELAY_LLM_HOSTS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const text of [...(enabled ? presetOrigins() : []), ...extra]) {
    const u = origin(text);
    if (!u) throw new SettingsError(`RELAY_LLM_HOSTS lists "${text}", which is not an http(s) origin`);
    if (!llmOrigins.has(u.host)) llmOrigins.set(u.host, u.origin);
  }

  const appDir = env.APP_DIR?.trim() || (production ? 'dist' : '');
  return {
    appDir: appDir ? resolve(appDir) : '',
    appRequired: serve || Boolean(env.APP_DIR?.trim()),
    relay: {
      enabled,
      musicBaseUrl: music.href.replace(/\/+$/, ''),
      llmOrigins,
      rateLimitMax: positive(env, 'RELAY_RATE_LIMIT_MAX', 120, 100_000_000),
      timeoutMs: positive(env, 'RELAY_TIMEOUT_MS', 120_000, 3_600_000),
    },
  };
}
