import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './safe-write.js';

export const SETTINGS_FILE = 'app-settings.json';
export const BROWSER_PREFERENCES = ['auto', 'chrome', 'edge'] as const;
export type BrowserPreference = (typeof BROWSER_PREFERENCES)[number];

/** The normalised view of the settings file. */
export interface AppSettings {
  browserPreference: BrowserPreference;
}

export const DEFAULTS: Readonly<AppSettings> = Object.freeze({ browserPreference: 'auto' });

export function normalizeBrowserPreference(value: unknown): BrowserPreference {
  return typeof value === 'string' && (BROWSER_PREFERENCES as readonly string[]).includes(value)
    ? (value as BrowserPreference)
    : 'auto';
}

export function settingsPath(userDataPath: string): string {
  return path.join(userDataPath, SETTINGS_FILE);
}

/** The file's object, or an empty one for anything else (missing, unreadable, not JSON, not an object). */
function readRaw(userDataPath: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(settingsPath(userDataPath), 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {}
  return {};
}

export function readSettings(userDataPath: string): AppSettings {
  return { browserPreference: normalizeBrowserPreference(readRaw(userDataPath).browserPreference) };
}

/** Merges the patch over the stored object (unknown keys kept) and stores it; answers the merge even when storing failed. */
export function writeSettings(
  userDataPath: string,
  patch?: Partial<AppSettings> & Record<string, unknown>,
): Record<string, unknown> & AppSettings {
  const merged: Record<string, unknown> = { ...readRaw(userDataPath), ...(patch ?? {}) };
  merged.browserPreference = normalizeBrowserPreference(merged.browserPreference);
  try {
    fs.mkdirSync(userDataPath, { recursive: true });
    writeFileAtomicSync(settingsPath(userDataPath), JSON.stringify(merged, null, 2));
  } catch {
    // The earlier file stays as it was.
  }
  return merged as Record<string, unknown> & AppSettings;
}
