// A record file that no longer reads (a torn write, a hand edit, a size beyond what the client
// reads) is kept beside itself before the client writes a new one over it, so that what the user
// had in it is never thrown away.
import fs from 'node:fs';
import path from 'node:path';
import { listNames, lstatOrNull, openOwnFileSync, removeStaleFileSync } from './user-data.js';

/** How many set-aside copies of one file are kept; older ones go. */
export const KEEP_DAMAGED_COPIES = 3;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** `YYYYMMDDTHHmmssSSSZ` in UTC: sorts by time and is a valid file name everywhere. */
function stampOf(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}${pad(d.getUTCMilliseconds(), 3)}Z`
  );
}

/** The set-aside copies of `file`, oldest first by when each was made; the name orders copies made at once. */
export function damagedCopies(file: string): string[] {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.bad-`;
  const stamp = /^\d{8}T\d{9}Z(?:-\d+)?$/;
  // The stamp in a name is the clock of the run that made it, which may have been wrong; the
  // file's own time is when its bytes were written.
  return listNames(dir)
    .filter((n) => n.startsWith(prefix) && stamp.test(n.slice(prefix.length)))
    .map((n) => ({ n, made: lstatOrNull(path.join(dir, n))?.mtimeMs ?? 0 }))
    .sort((a, b) => {
      if (a.made !== b.made) return a.made - b.made;
      // same stamp: "-<n>" follows by its number
      const [sa, na = '0'] = a.n.slice(prefix.length).split('-');
      const [sb, nb = '0'] = b.n.slice(prefix.length).split('-');
      return sa === sb ? Number(na) - Number(nb) : sa! < sb! ? -1 : 1;
    })
    .map(({ n }) => path.join(dir, n));
}

/** A fresh `<file>.bad-<time>` beside `file`, created empty and never through a link; its descriptor. */
function newCopy(file: string, now: number): { copy: string; fd: number } {
  const base = `${file}.bad-${stampOf(now)}`;
  const c = fs.constants;
  for (let n = 0; ; n++) {
    const copy = n === 0 ? base : `${base}-${n}`;
    try {
      return { copy, fd: openOwnFileSync(copy, c.O_WRONLY | c.O_CREAT | c.O_EXCL) };
    } catch (e) {
      // Two copies in one millisecond: the next gets a number.
      if (n >= 20 || !fs.existsSync(copy)) throw e;
    }
  }
}

function writeAllSync(fd: number, bytes: Buffer): void {
  for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
}

/**
 * Keeps what `file` held beside it as `<file>.bad-<time>`: `bytes` (what was read from it) written
 * to a copy made anew, or, without bytes (a file too large to read), the file itself moved there
 * whole. Then removes the oldest copies beyond `keep`, never the one just made. Answers the copy's
 * path; raises when it cannot be made, leaving nothing behind, so the caller does not write over
 * the only copy.
 */
export function setAsideDamaged(
  file: string,
  bytes: Buffer | undefined,
  now = Date.now(),
  keep = KEEP_DAMAGED_COPIES,
): string {
  const { copy, fd } = newCopy(file, now);
  try {
    try {
      if (bytes) {
        writeAllSync(fd, bytes);
        fs.fsyncSync(fd);
      }
    } finally {
      fs.closeSync(fd);
    }
    // The empty copy holds the name, so the move never replaces anything else.
    if (!bytes) fs.renameSync(file, copy);
  } catch (e) {
    // A half-written copy (a full disk) would count against the whole ones.
    try {
      removeStaleFileSync(copy);
    } catch {}
    throw e;
  }
  if (!bytes) {
    // A move keeps the file's own time: mark it as made now, or it would count as the oldest copy.
    try {
      const t = new Date();
      fs.lutimesSync(copy, t, t);
    } catch {}
  }
  const older = damagedCopies(file).filter((c) => c !== copy);
  for (const old of older.slice(0, Math.max(0, older.length - (keep - 1)))) {
    try {
      removeStaleFileSync(old);
    } catch {
      // not ours to remove (a folder or a link at the name); it stays
    }
  }
  return copy;
}

/**
 * The complete leading objects of the list `member` in a JSON text that was cut off or damaged
 * further on (`{"<member>": [ {…}, {…}, {…` → the objects before the damage), each parsed on its
 * own. Nothing when the text does not begin as such an object.
 */
export function leadingListObjects(text: string, member: string): unknown[] {
  const head = new RegExp(`^\\s*\\{\\s*${JSON.stringify(member).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*:\\s*\\[`).exec(
    text,
  );
  if (!head) return [];
  const out: unknown[] = [];
  let i = head[0].length;
  for (;;) {
    while (/\s/.test(text[i] ?? '')) i++;
    if (text[i] !== '{') return out;
    const end = objectEnd(text, i);
    if (end < 0) return out;
    try {
      out.push(JSON.parse(text.slice(i, end)));
    } catch {
      return out;
    }
    i = end;
    while (/\s/.test(text[i] ?? '')) i++;
    if (text[i] !== ',') return out;
    i++;
  }
}

/** Index after the object or list that opens at `start`, or -1 when the text ends inside it. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let j = start; j < text.length; j++) {
    const ch = text[j];
    if (inString) {
      if (ch === '\\') j++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') {
      depth--;
      if (depth === 0) return j + 1;
    }
  }
  return -1;
}
