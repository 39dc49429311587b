import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './safe-write.js';
import { NESTING_MAX, nestedDeeperThan } from './value-bounds.js';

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

/**
 * Largest settings file kept whole, in bytes; the client's own keys take a few dozen. Beyond it, or
 * nested deeper than a page may send, only the keys the client knows are kept: such a file was
 * otherwise read again at every browser start.
 */
export const SETTINGS_MAX_BYTES = 64 * 1024;

/** Whether settings of this content would be read back whole (and can be written at all). */
export function storable(settings: Record<string, unknown>): boolean {
  if (nestedDeeperThan(settings, NESTING_MAX)) return false;
  try {
    return Buffer.byteLength(JSON.stringify(settings, null, 2), 'utf8') <= SETTINGS_MAX_BYTES;
  } catch {
    return false;
  }
}

/** The file's object, or an empty one for anything else (missing, unreadable, not JSON, not an object); `whole` false when it is over the bounds. */
function parseRaw(userDataPath: string): { content: Record<string, unknown>; whole: boolean } {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(settingsPath(userDataPath), 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const content = parsed as Record<string, unknown>;
      return { content, whole: storable(content) };
    }
  } catch {}
  return { content: {}, whole: true };
}

function readRaw(userDataPath: string): Record<string, unknown> {
  const { content, whole } = parseRaw(userDataPath);
  if (whole) return content;
  const known: Record<string, unknown> = {};
  for (const key of Object.keys(DEFAULTS)) if (Object.hasOwn(content, key)) known[key] = content[key];
  return known;
}

export function readSettings(userDataPath: string): AppSettings {
  const { content, whole } = parseRaw(userDataPath);
  // Stored again with the known keys alone, so the next read is a small one.
  if (!whole) writeSettings(userDataPath);
  return { browserPreference: normalizeBrowserPreference(content.browserPreference) };
}

/**
 * Merges the patch over the stored object (unknown keys kept) and stores it; answers the merge even
 * when storing failed. A merge that would not be read back whole is never stored.
 */
export function writeSettings(
  userDataPath: string,
  patch?: Partial<AppSettings> & Record<string, unknown>,
): Record<string, unknown> & AppSettings {
  const merged: Record<string, unknown> = { ...readRaw(userDataPath), ...(patch ?? {}) };
  merged.browserPreference = normalizeBrowserPreference(merged.browserPreference);
  if (!storable(merged)) return merged as Record<string, unknown> & AppSettings;
  try {
    fs.mkdirSync(userDataPath, { recursive: true });
    writeFileAtomicSync(settingsPath(userDataPath), JSON.stringify(merged, null, 2));
  } catch {
    // The earlier file stays as it was.
  }
  return merged as Record<string, unknown> & AppSettings;
}
