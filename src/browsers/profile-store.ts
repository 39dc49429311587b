// Where account groups live on disk and which DevTools port each group's browser gets.
// Pure file-system logic: no toolkit, no network beyond the probes handed in.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { MARKER_MAX_BYTES, readOwnTextSync } from '../shell/safe-read.js';
import { logger } from '../shell/logger.js';
import { ensureOwnDir, ensureOwnPath, type DirLog } from '../shell/owned-dir.js';
import { writeOwnFileSync } from '../shell/own-write.js';

export const PORT_MIN = 19210;
export const PORT_MAX = 19299;
const POOL_SIZE = PORT_MAX - PORT_MIN + 1;

export const LEGACY_MARKER = '.legacy-claimed';
export const PUBLISHED_MARKER = '.published-once';
export const PORT_FILE = '.cdp-port';
export const DEFAULT_GROUP = '默认组';

export const ERR_BAD_NAME = '名称无效';
export const ERR_NOT_SIGNED_IN = '未登录，不能创建账号组';
export const ERR_POOL_EXHAUSTED = 'CDP 端口池耗尽（19210-19299 全被占用）';

export type Namespace = string;

/** "u" and the decimal digits of a positive user id. */
export function nsOf(userId: unknown): Namespace {
  let n = Number.NaN;
  if (typeof userId === 'number') n = userId;
  else if (typeof userId === 'string') {
    const t = userId.trim();
    // Digits only: no sign, point, exponent or hex form sneaks through Number().
    if (/^[0-9]+$/.test(t)) n = Number(t);
  }
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`非法用户标识: ${String(userId)}`);
  return `u${n}`;
}

export function isNsName(name: unknown): boolean {
  return typeof name === 'string' && /^u[0-9]+$/.test(name);
}

/** Namespace form with a number above 0; the namespace becomes part of a path. */
export function isSafeNs(ns: unknown): ns is string {
  return isNsName(ns) && /[1-9]/.test((ns as string).slice(1));
}

export function profilesRoot(userDataPath: string): string {
  return path.join(userDataPath, 'profiles');
}

export function userRoot(userDataPath: string, ns: Namespace): string {
  return path.join(profilesRoot(userDataPath), ns);
}

function subdirs(dir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const e of entries) {
    try {
      if (e.isDirectory()) out.push(e.name);
      else if (e.isSymbolicLink() && fs.statSync(path.join(dir, e.name)).isDirectory()) out.push(e.name);
    } catch {
      // an entry that cannot be examined is left out
    }
  }
  return out;
}

export function listGroups(userDataPath: string, ns: Namespace | null | undefined): string[] {
  if (!ns || !isPathSegment(ns)) return [];
  return subdirs(userRoot(userDataPath, ns));
}

export function listNamespaces(userDataPath: string): string[] {
  return subdirs(profilesRoot(userDataPath)).filter(isNsName);
}

export function legacyGroups(userDataPath: string): string[] {
  return subdirs(profilesRoot(userDataPath)).filter((n) => !isNsName(n));
}

const FORBIDDEN_CHARS = /[\\/:*?"<>|]/g;
// Windows device names stay special with any extension ("CON.txt").
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const CONTROL_CHAR = /[\u0000-\u001f\u007f-\u009f]/;

export function sanitizeGroupName(name: unknown): string {
  const raw = name === undefined || name === null || name === '' ? '' : String(name);
  const cleaned = raw.trim().replace(FORBIDDEN_CHARS, '');
  if (
    !cleaned ||
    /^\.+$/.test(cleaned) ||
    /[.\s]$/u.test(cleaned) ||
    DEVICE_NAME.test(cleaned) ||
    CONTROL_CHAR.test(cleaned)
  ) {
    throw new Error(ERR_BAD_NAME);
  }
  return cleaned;
}

function isPathSegment(s: string): boolean {
  return s !== '.' && s !== '..' && !/[\\/]/.test(s) && !CONTROL_CHAR.test(s);
}

export function groupDirOf(userDataPath: string, ns: Namespace, group: unknown): string {
  const name = sanitizeGroupName(group);
  // The namespace is the caller's signed-in one; still, it must not climb out of `profiles`.
  if (!ns || !isPathSegment(ns)) throw new Error(ERR_BAD_NAME);
  const base = path.resolve(userRoot(userDataPath, ns));
  const dir = path.resolve(base, name);
  if (path.dirname(dir) !== base) throw new Error(ERR_BAD_NAME);
  return path.join(userRoot(userDataPath, ns), name);
}

/**
 * The group's folder, made when missing. `profiles`, the namespace's folder and the group's own may
 * each be a folder or a link to one (the user's, as the listing counts it); a file, a FIFO or a link
 * to a file or to nowhere in the way raises `PlantedDirError` (logged) and nothing is made through it.
 */
export function ensureGroup(
  userDataPath: string,
  ns: Namespace | null | undefined,
  group: unknown,
  log: DirLog = logger,
): string {
  if (!ns) throw new Error(ERR_NOT_SIGNED_IN);
  const dir = groupDirOf(userDataPath, ns, group);
  ensureOwnPath(userDataPath, ['profiles', ns, path.basename(dir)], log);
  return dir;
}

/** Moves the first version's ownerless groups to the first namespace that signs in. */
export function migrateLegacy(userDataPath: string, ns: Namespace, log: DirLog = logger): string[] {
  try {
    if (!ns || !isPathSegment(ns)) return [];
    const root = profilesRoot(userDataPath);
    const markerFile = path.join(root, LEGACY_MARKER);
    let owner = '';
    try {
      owner = readOwnTextSync(markerFile, { maxBytes: MARKER_MAX_BYTES }).trim();
    } catch {
      owner = '';
    }
    if (owner && owner !== ns) return [];
    const legacy = legacyGroups(userDataPath);
    if (legacy.length === 0 && owner === ns) return [];
    try {
      ensureOwnDir(root, log);
      writeOwnFileSync(markerFile, ns, log);
    } catch {
      return [];
    }
    const moved: string[] = [];
    for (const name of legacy) {
      try {
        const target = ensureOwnDir(userRoot(userDataPath, ns), log);
        fs.renameSync(path.join(root, name), path.join(target, name));
        moved.push(name);
      } catch {
        // a running browser may hold the folder; the owner's next sign-in tries again
      }
    }
    return moved;
  } catch {
    return [];
  }
}

/**
 * The user who claimed what the first client version left without an owner: the
 * namespace recorded in the profiles folder's claim marker, else `ns`, which is
 * then recorded. Null when no claim can be read or written.
 */
export function claimLegacyOwner(userDataPath: string, ns: Namespace, log: DirLog = logger): Namespace | null {
  if (!ns || !isPathSegment(ns)) return null;
  const root = profilesRoot(userDataPath);
  const markerFile = path.join(root, LEGACY_MARKER);
  try {
    const owner = readOwnTextSync(markerFile, { maxBytes: MARKER_MAX_BYTES }).trim();
    return owner && isPathSegment(owner) ? owner : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
  }
  try {
    ensureOwnDir(root, log);
    writeOwnFileSync(markerFile, ns, log);
    return ns;
  } catch {
    return null;
  }
}

function parsePort(text: string): number {
  const t = text.trim();
  if (!/^[0-9]+$/.test(t)) return 0;
  const n = Number(t);
  return n >= PORT_MIN && n <= PORT_MAX ? n : 0;
}

export function readPort(groupDir: string): number {
  try {
    return parsePort(readOwnTextSync(path.join(groupDir, PORT_FILE), { maxBytes: MARKER_MAX_BYTES }));
  } catch {
    return 0;
  }
}

export function writePort(groupDir: string, port: number, log: DirLog = logger): void {
  try {
    writeOwnFileSync(path.join(groupDir, PORT_FILE), String(port), log);
  } catch {
    // costs only the adoption of a still-running browser after a restart
  }
}

export function groupKey(ns: Namespace, group: string): string {
  return `${ns}/${group}`;
}

/** djb2 (with addition) of the group key, mapped onto the pool. */
export function stablePort(ns: Namespace, group: string): number {
  const key = groupKey(ns, group);
  let h = 5381;
  for (let i = 0; i < key.length; i++) h = (h * 33 + key.charCodeAt(i)) >>> 0;
  return PORT_MIN + (h % POOL_SIZE);
}

export type PortProbe = (port: number) => Promise<boolean>;

export interface AllocateOptions {
  /** Whether nothing else holds the port; default: a bind on 127.0.0.1 succeeds. */
  canBind?: PortProbe;
  /** Whether a live recorded port is this group's own browser; default: yes. */
  isOwn?: PortProbe;
  /** Where a refused port record is said; the process log by default. */
  log?: DirLog;
}

/** Whether the port can be bound on 127.0.0.1 right now. */
export function canBindLoopback(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      srv.close(() => resolve(true));
    });
  });
}

export async function allocatePort(
  groupDir: string,
  ns: Namespace,
  group: string,
  probe: PortProbe,
  opts: AllocateOptions = {},
): Promise<number> {
  const canBind = opts.canBind ?? canBindLoopback;
  const isOwn = opts.isOwn ?? (async () => true);
  const recorded = readPort(groupDir);
  if (recorded && (await probe(recorded)) && (await isOwn(recorded))) return recorded;
  const start = recorded || stablePort(ns, group);
  for (let i = 0; i < POOL_SIZE; i++) {
    const port = PORT_MIN + ((start - PORT_MIN + i) % POOL_SIZE);
    if (await probe(port)) continue;
    // A program that is not a browser may hold it; recording it would retry it for ever.
    if (!(await canBind(port))) continue;
    writePort(groupDir, port, opts.log);
    return port;
  }
  throw new Error(ERR_POOL_EXHAUSTED);
}

export function publishedMarkerPath(userDataPath: string, ns: Namespace): string {
  return path.join(userRoot(userDataPath, ns), PUBLISHED_MARKER);
}

export function hasPublishedOnce(userDataPath: string, ns: unknown): boolean {
  if (!isSafeNs(ns)) return false;
  try {
    fs.statSync(publishedMarkerPath(userDataPath, ns));
    return true;
  } catch {
    return false;
  }
}

export function markPublishedOnce(
  userDataPath: string,
  ns: unknown,
  now: Date = new Date(),
  log: DirLog = logger,
): boolean {
  if (!isSafeNs(ns)) return false;
  try {
    ensureOwnPath(userDataPath, ['profiles', ns], log);
    writeOwnFileSync(publishedMarkerPath(userDataPath, ns), now.toISOString(), log);
    return true;
  } catch {
    return false;
  }
}
