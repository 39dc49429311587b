import fs from 'node:fs';
import path from 'node:path';
import { setAsideDamaged } from './damaged-file.js';
import { logger } from './logger.js';
import { isTooLarge, readOwnRecordSync } from './safe-read.js';
import { writeFileAtomicSync } from './safe-write.js';
import { NESTING_MAX, nestedDeeperThan, textBytesOver } from './value-bounds.js';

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
 * Largest patch stored, as its JSON text in bytes; the client's own keys take a few dozen. A larger
 * patch, or one nested deeper than a page may send, is refused and the file stays as it was.
 */
export const SETTINGS_MAX_BYTES = 64 * 1024;

/**
 * Largest settings file read. Up to it a later version's keys are read and written back whole,
 * however large or deep; a larger file is kept aside whole before the first save over it.
 */
export const SETTINGS_READ_MAX_BYTES = 16 * 1024 * 1024;

/** Sets the merged `browserPreference` to one of the three, in place. */
function normalised<T extends Record<string, unknown>>(settings: T): T & AppSettings {
  (settings as Record<string, unknown>).browserPreference = normalizeBrowserPreference(settings.browserPreference);
  return settings as T & AppSettings;
}

/** Whether a patch of this content is stored at all. */
export function storable(patch: Record<string, unknown>): boolean {
  if (nestedDeeperThan(patch, NESTING_MAX)) return false;
  const own = Object.hasOwn(patch, 'browserPreference') ? normalised({ ...patch }) : patch;
  try {
    return !textBytesOver(JSON.stringify(own, null, 2), SETTINGS_MAX_BYTES);
  } catch {
    return false;
  }
}

/** The file's text for these settings, or null when they cannot be written back (too deep to write, or larger than a read takes). */
function fileText(settings: Record<string, unknown>): string | null {
  try {
    const text = JSON.stringify(settings, null, 2);
    return textBytesOver(text, SETTINGS_READ_MAX_BYTES) ? null : text;
  } catch {
    return null;
  }
}

/**
 * The keys of `settings` that a file can hold: those of `always`, then the others in their order
 * while they fit; with the names of those left out.
 */
function fitting(
  settings: Record<string, unknown> & AppSettings,
  always: Set<string>,
): { kept: Record<string, unknown> & AppSettings; left: string[] } {
  const piece = (key: string): number => {
    const text = fileText({ [key]: settings[key] });
    return text === null ? Infinity : Buffer.byteLength(text, 'utf8');
  };
  let room = SETTINGS_READ_MAX_BYTES;
  for (const key of always) if (Object.hasOwn(settings, key)) room -= piece(key);
  const kept: Array<[string, unknown]> = [];
  const left: string[] = [];
  for (const key of Object.keys(settings)) {
    const size = always.has(key) ? 0 : piece(key);
    if (size > room) left.push(key);
    else {
      kept.push([key, settings[key]]);
      room -= size;
    }
  }
  return { kept: Object.fromEntries(kept) as Record<string, unknown> & AppSettings, left };
}

interface RawSettings {
  content: Record<string, unknown>;
  /** The file's bytes when it read as an object. */
  bytes?: Buffer;
  /**
   * What a file that stands but does not read as an object held, and why; kept aside before a
   * write. Without bytes the file is too large to read and is moved aside whole.
   */
  damaged?: { bytes?: Buffer; reason: string };
}

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The file's object, or an empty one for anything else (missing, refused, too large, not JSON, not an object). */
function readRaw(userDataPath: string): RawSettings {
  const file = settingsPath(userDataPath);
  let bytes: Buffer;
  let text: string;
  try {
    ({ bytes, text } = readOwnRecordSync(file, { maxBytes: SETTINGS_READ_MAX_BYTES }));
  } catch (e) {
    // missing, or refused and logged by the reader; a file too large to read is still the user's
    return isTooLarge(e) ? { content: {}, damaged: { reason: `超过 ${SETTINGS_READ_MAX_BYTES} 字节` } } : { content: {} };
  }
  // An empty file holds nothing to keep.
  if (text.trim() === '') return { content: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return { content: {}, damaged: { bytes, reason: `不是有效的 JSON（${reasonOf(e)}）` } };
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    return { content: parsed as Record<string, unknown>, bytes };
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

/** How many key names a log line lists, and how much of each. */
const LOGGED_NAMES_MAX = 20;
const LOGGED_NAME_CHARS = 64;

function namesText(keys: string[]): string {
  const shown = keys.slice(0, LOGGED_NAMES_MAX).map((k) => (k.length > LOGGED_NAME_CHARS ? `${k.slice(0, LOGGED_NAME_CHARS)}…` : k));
  return keys.length > shown.length ? `${shown.join(', ')} 等 ${keys.length} 个` : shown.join(', ');
}

/**
 * Merges the patch over the stored object (unknown keys kept whole) and stores it; answers what was
 * (or was to be) stored, even when storing failed. A patch over the bounds is never stored. A file
 * that did not read, or whose content cannot be written back as it is, is kept aside whole first,
 * and nothing is written when that fails.
 */
export function writeSettings(
  userDataPath: string,
  patch?: Partial<AppSettings> & Record<string, unknown>,
): Record<string, unknown> & AppSettings {
  const own = patch ?? {};
  const { content, bytes, damaged } = readRaw(userDataPath);
  const file = settingsPath(userDataPath);
  let merged = normalised({ ...content, ...own });
  if (!storable(own)) return merged;
  let text = fileText(merged);
  let aside: { bytes?: Buffer; why: string } | undefined = damaged && { bytes: damaged.bytes, why: `无法读取（${damaged.reason}）` };
  if (text === null) {
    // Only the file's own keys can be this deep or large: those that do not fit stay whole in the
    // copy kept aside, and the rest is written.
    const { kept, left } = fitting(merged, new Set([...Object.keys(DEFAULTS), ...Object.keys(own)]));
    aside = { bytes, why: `中的未知设置项 ${namesText(left)} 层级过深或过大，无法原样写回` };
    merged = kept;
    text = fileText(merged);
    if (text === null) return merged;
  }
  try {
    fs.mkdirSync(userDataPath, { recursive: true });
    if (aside) {
      const copy = setAsideDamaged(file, aside.bytes);
      logger.warn(`[设置] ${file} ${aside.why}，原文件已另存为 ${copy}，再写入新的设置`);
    }
    writeFileAtomicSync(file, text);
  } catch {
    // The earlier file stays as it was.
  }
  return merged;
}
