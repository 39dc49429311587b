import fs from 'node:fs';
import path from 'node:path';
import { setAsideDamaged } from './damaged-file.js';
import { logger } from './logger.js';
import { readOwnFileSync } from './safe-read.js';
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
 * Largest settings file stored whole, in bytes; the client's own keys take a few dozen. A save whose
 * merge would be larger, or nested deeper than a page may send, stores the known keys with the patch.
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

interface RawSettings {
  content: Record<string, unknown>;
  /** What a file that stands but does not read as an object held, and why; kept aside before a write. */
  damaged?: { bytes: Buffer; reason: string };
}

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The file's object, or an empty one for anything else (missing, refused, not JSON, not an object). */
function readRaw(userDataPath: string): RawSettings {
  const file = settingsPath(userDataPath);
  let bytes: Buffer;
  try {
    bytes = readOwnFileSync(file);
  } catch {
    // missing, or refused and logged by the reader
    return { content: {} };
  }
  const text = bytes.toString('utf8');
  // An empty file holds nothing to keep.
  if (text.trim() === '') return { content: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return { content: {}, damaged: { bytes, reason: `不是有效的 JSON（${reasonOf(e)}）` } };
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    return { content: parsed as Record<string, unknown> };
  }
  const kind = Array.isArray(parsed) ? '列表' : parsed === null ? 'null' : typeof parsed;
  return { content: {}, damaged: { bytes, reason: `内容是${kind}，不是对象` } };
}

/** Reads and normalises; never writes, whatever the file holds. */
export function readSettings(userDataPath: string): AppSettings {
  const { content, damaged } = readRaw(userDataPath);
  if (damaged) logger.warn(`[设置] ${settingsPath(userDataPath)} 无法读取，按默认设置: ${damaged.reason}`);
  return { browserPreference: normalizeBrowserPreference(content.browserPreference) };
}

/** How many dropped key names a log line lists, and how much of each. */
const DROPPED_NAMES_MAX = 20;
const DROPPED_NAME_CHARS = 64;

function namesText(keys: string[]): string {
  const shown = keys.slice(0, DROPPED_NAMES_MAX).map((k) => (k.length > DROPPED_NAME_CHARS ? `${k.slice(0, DROPPED_NAME_CHARS)}…` : k));
  return keys.length > shown.length ? `${shown.join(', ')} 等 ${keys.length} 个` : shown.join(', ');
}

/**
 * Merges the patch over the stored object (unknown keys kept) and stores it; answers what was (or was
 * to be) stored, even when storing failed. A merge over the bounds stores the known keys with the
 * patch and says which unknown keys it dropped; a patch over the bounds itself is never stored. A
 * file that did not read is kept aside first, and nothing is written when that fails.
 */
export function writeSettings(
  userDataPath: string,
  patch?: Partial<AppSettings> & Record<string, unknown>,
): Record<string, unknown> & AppSettings {
  const { content, damaged } = readRaw(userDataPath);
  const file = settingsPath(userDataPath);
  let merged: Record<string, unknown> = { ...content, ...(patch ?? {}) };
  merged.browserPreference = normalizeBrowserPreference(merged.browserPreference);
  if (!storable(merged)) {
    const known: Record<string, unknown> = {};
    for (const key of Object.keys(DEFAULTS)) if (Object.hasOwn(content, key)) known[key] = content[key];
    const slim: Record<string, unknown> = { ...known, ...(patch ?? {}) };
    slim.browserPreference = normalizeBrowserPreference(slim.browserPreference);
    if (!storable(slim)) return merged as Record<string, unknown> & AppSettings;
    const dropped = Object.keys(content).filter((k) => !Object.hasOwn(slim, k));
    logger.warn(`[设置] ${file} 合并后超过大小或层级上限，未知设置项 ${namesText(dropped)} 未保存`);
    merged = slim;
  }
  try {
    fs.mkdirSync(userDataPath, { recursive: true });
    if (damaged) {
      const copy = setAsideDamaged(file, damaged.bytes);
      logger.warn(`[设置] ${file} 无法读取（${damaged.reason}），原文件已另存为 ${copy}，再写入新的设置`);
    }
    writeFileAtomicSync(file, JSON.stringify(merged, null, 2));
  } catch {
    // The earlier file stays as it was.
  }
  return merged as Record<string, unknown> & AppSettings;
}
