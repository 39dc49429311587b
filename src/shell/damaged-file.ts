// A record file that no longer reads (a torn write, a hand edit) is kept beside itself before the
// client writes a new one over it, so that what the user had in it is never thrown away.
import fs from 'node:fs';
import path from 'node:path';
import { listNames, openOwnFileSync, removeStaleFileSync } from './user-data.js';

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

/** The set-aside copies of `file`, oldest first. */
export function damagedCopies(file: string): string[] {
  const prefix = `${path.basename(file)}.bad-`;
  const stamp = /^\d{8}T\d{9}Z(?:-\d+)?$/;
  return listNames(path.dirname(file))
    .filter((n) => n.startsWith(prefix) && stamp.test(n.slice(prefix.length)))
    .sort((a, b) => {
      // same stamp: "-<n>" follows by its number
      const [sa, na = '0'] = a.slice(prefix.length).split('-');
      const [sb, nb = '0'] = b.slice(prefix.length).split('-');
      return sa === sb ? Number(na) - Number(nb) : sa! < sb! ? -1 : 1;
    })
    .map((n) => path.join(path.dirname(file), n));
}

/**
 * Writes `bytes` (what was read from `file`) to `<file>.bad-<time>` beside it, created anew and never
 * through a link, and removes the oldest copies beyond `keep`. Answers the copy's path; raises when
 * it cannot be written, so the caller does not write over the only copy.
 */
export function setAsideDamaged(file: string, bytes: Buffer, now = Date.now(), keep = KEEP_DAMAGED_COPIES): string {
  const base = `${file}.bad-${stampOf(now)}`;
  const c = fs.constants;
  let copy = base;
  let fd: number | undefined;
  for (let n = 1; fd === undefined; n++) {
    try {
      fd = openOwnFileSync(copy, c.O_WRONLY | c.O_CREAT | c.O_EXCL);
    } catch (e) {
      // Two copies in one millisecond: the next gets a number.
      if (n > 20 || !fs.existsSync(copy)) throw e;
      copy = `${base}-${n}`;
    }
  }
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  const copies = damagedCopies(file);
  for (const old of copies.slice(0, Math.max(0, copies.length - keep))) {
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
