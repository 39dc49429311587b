import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { endsWithSecretKey, scrubSecrets, SECRET_MASK } from './secret-scrub.js';
import { ensureOwnDir, isOwnDir } from './owned-dir.js';
import { openOwnFileSync, PlantedFileError, userDataDir } from './user-data.js';

/** What modules receive by construction; texts begin with a bracketed area tag. */
export interface Logger {
  debug(t: string): void;
  info(t: string): void;
  warn(t: string): void;
  error(t: string): void;
}

export type LevelName = 'debug' | 'info' | 'warn' | 'error';

export const LEVELS: Readonly<Record<LevelName, number>> = { debug: 10, info: 20, warn: 30, error: 40 };
export const RETAIN_DAYS = 7;
export const LINE_LIMIT = 2000;
const DAY_MS = 24 * 60 * 60 * 1000;
// Only this much of a rendered entry is looked at: a megabyte object must not cost a megabyte scrub.
const RENDER_WINDOW = 64 * 1024;
const DAILY_FILE = /^main-(\d{4})(\d{2})(\d{2})\.log$/;

/** Console threshold for a TVX_LOG_LEVEL value: only the four lower-case names count. */
export function thresholdFor(value: string | undefined): number {
  return value !== undefined && Object.hasOwn(LEVELS, value) ? LEVELS[value as LevelName] : LEVELS.info;
}

export interface DailyLoggerOptions {
  /** Folder of the daily files, asked at every entry (the user-data folder may change in tests). */
  logsDir: () => string;
  /** Epoch milliseconds. */
  now?: () => number;
  /** Offset of local time from UTC in milliseconds at a given instant. */
  localOffsetMs?: (utcMs: number) => number;
  /** Console threshold weight. */
  minLevel?: number;
  /** Console sink; standard output by default. */
  stdout?: (line: string) => void;
}

/**
 * Whether a value given after a secret's name is masked whole: every value of any type (a text, an
 * object, a Buffer, a Map …); only what holds nothing (null, undefined, true, false) and an error,
 * the report of what failed, stand as they are.
 */
function maskedAfterKey(v: unknown): boolean {
  return v !== null && v !== undefined && typeof v !== 'boolean' && !(v instanceof Error);
}

function render(values: unknown[]): string {
  return values
    .map((v, i) => {
      // logger.info('password:', pw): the value after a key given on its own goes whole
      const prev = values[i - 1];
      if (typeof prev === 'string' && maskedAfterKey(v) && endsWithSecretKey(prev)) return SECRET_MASK;
      if (typeof v === 'string') return v;
      if (typeof v === 'number') return String(v);
      if (v instanceof Error) return v.stack ?? `${v.name}: ${v.message}`;
      return inspect(v, { breakLength: Infinity, depth: 4 });
    })
    .join(' ');
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Appends to a file of the client's own, never through a link planted at its name. */
function appendOwnFileSync(file: string, text: string): void {
  const c = fs.constants;
  const fd = openOwnFileSync(file, c.O_WRONLY | c.O_CREAT | c.O_APPEND);
  try {
    fs.writeFileSync(fd, text, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Cut to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const c = text.charCodeAt(end - 1);
  if (end > 0 && c >= 0xd800 && c <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The entry text of a line: one line, secrets masked, at most LINE_LIMIT units. */
export function entryText(values: unknown[]): string {
  // Each run of line breaks counts as the one blank it becomes, but stays a break while masking:
  // a second Set-Cookie after a break is a cookie, a word after a blank is not.
  const folded = render(values)
    .slice(0, RENDER_WINDOW)
    .replace(/[\r\n]+/g, '\n');
  // Masking may shorten the text, so it runs on a little more than is kept.
  const masked = scrubSecrets(cutUnits(folded, 2 * LINE_LIMIT)).replace(/\n/g, ' ');
  return cutUnits(masked, LINE_LIMIT);
}

export class DailyLogger implements Logger {
  private readonly logsDir: () => string;
  private readonly now: () => number;
  private readonly localOffsetMs: (utcMs: number) => number;
  private readonly minLevel: number;
  private readonly stdout: (line: string) => void;

  constructor(opts: DailyLoggerOptions) {
    this.logsDir = opts.logsDir;
    this.now = opts.now ?? Date.now;
    this.localOffsetMs = opts.localOffsetMs ?? ((ms) => -new Date(ms).getTimezoneOffset() * 60_000);
    this.minLevel = opts.minLevel ?? LEVELS.info;
    this.stdout = opts.stdout ?? ((line) => process.stdout.write(line + '\n'));
  }

  debug(t: string, ...rest: unknown[]): void {
    this.write('debug', [t, ...rest]);
  }
  info(t: string, ...rest: unknown[]): void {
    this.write('info', [t, ...rest]);
  }
  warn(t: string, ...rest: unknown[]): void {
    this.write('warn', [t, ...rest]);
  }
  error(t: string, ...rest: unknown[]): void {
    this.write('error', [t, ...rest]);
  }

  /** Name of the daily file for an instant: the local calendar date. */
  fileNameAt(utcMs: number): string {
    const local = new Date(utcMs + this.localOffsetMs(utcMs));
    return `main-${pad(local.getUTCFullYear(), 4)}${pad(local.getUTCMonth() + 1)}${pad(local.getUTCDate())}.log`;
  }

  /** Removes daily files whose local date began more than the retention back; stops at the first fault. */
  rotate(): void {
    try {
      const dir = this.logsDir();
      // Only in a folder (or the user's link to one): a file or a dangling link there holds no daily files.
      if (!isOwnDir(dir)) return;
      const cutoff = this.now() - RETAIN_DAYS * DAY_MS;
      for (const name of fs.readdirSync(dir)) {
        const m = DAILY_FILE.exec(name);
        if (!m) continue;
        const utcMidnight = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
        const localMidnight = utcMidnight - this.localOffsetMs(utcMidnight);
        if (localMidnight < cutoff) fs.unlinkSync(path.join(dir, name));
      }
    } catch {
      // The rest waits for the next start.
    }
  }

  private write(level: LevelName, values: unknown[]): void {
    let line: string;
    let at: number;
    try {
      const text = entryText(values);
      at = this.now();
      line = `${new Date(at).toISOString()} [${level}] ${text}`;
    } catch {
      return;
    }
    if (LEVELS[level] >= this.minLevel) {
      try {
        this.stdout(line);
      } catch {}
    }
    try {
      // A refused folder is said below, with a planted file.
      const dir = ensureOwnDir(this.logsDir(), { warn: () => undefined });
      appendOwnFileSync(path.join(dir, this.fileNameAt(at)), line + '\n');
    } catch (e) {
      // A full disk loses the entry from the file only; anything but a folder (or a link to one) in
      // place of "logs", or a link planted at the file, is said on the console, the one place left to say it.
      if (e instanceof PlantedFileError) {
        try {
          this.stdout(`${new Date(at).toISOString()} [warn] [日志] ${e.message}`);
        } catch {}
      }
    }
  }
}

/** The one log of the main process; the console threshold is read once, here. */
export const logger = new DailyLogger({
  logsDir: () => path.join(userDataDir(), 'logs'),
  minLevel: thresholdFor(process.env.TVX_LOG_LEVEL),
});
