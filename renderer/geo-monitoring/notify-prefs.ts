// The GEO notification preferences kept on this machine only: four switches under one storage key.
export const NOTIFY_PREFS_KEY = 'geo2-notify-prefs';

export interface NotifyPrefs {
  task: boolean;
  quality: boolean;
  subscription: boolean;
  report: boolean;
}
const KEYS = ['task', 'quality', 'subscription', 'report'] as const;
export const DEFAULT_NOTIFY_PREFS: Readonly<NotifyPrefs> = Object.freeze({ task: true, quality: true, subscription: true, report: true });
// Names that would reach an object's prototype when copied.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function plainObject(textValue: string | null | undefined): Record<string, unknown> | null {
  if (typeof textValue !== 'string' || textValue === '') return null;
  try {
    const parsed: unknown = JSON.parse(textValue);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The stored switches over the defaults: only the four known keys, only booleans. */
export function readNotifyPrefs(storedText: string | null | undefined): NotifyPrefs {
  const prefs: NotifyPrefs = { ...DEFAULT_NOTIFY_PREFS };
  const stored = plainObject(storedText);
  if (!stored) return prefs;
  for (const key of KEYS) {
    if (Object.prototype.hasOwnProperty.call(stored, key) && typeof stored[key] === 'boolean') prefs[key] = stored[key] as boolean;
  }
  return prefs;
}

/** The text to store: the switches, plus any further field the stored object had. */
export function notifyPrefsText(prefs: NotifyPrefs, storedText: string | null | undefined): string {
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  const stored = plainObject(storedText);
  if (stored) for (const key of Object.keys(stored)) if (!UNSAFE_KEYS.has(key)) out[key] = stored[key];
  for (const key of KEYS) out[key] = prefs[key] === true;
  return JSON.stringify(out);
}
