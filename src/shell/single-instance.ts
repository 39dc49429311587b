import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** How long a second start waits for the running instance to acknowledge it. */
export const HANDOFF_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about 104–108 bytes.
const MAX_SOCKET_PATH = 100;

/**
 * The user and folder the lock stands for, hashed. Node's crypto (and the loader that reads it) is
 * read only here: the lock comes before the engine's spawn, and on most starts (a socket in the
 * user-data folder) no hash is needed.
 */
function lockHash(userDataPath: string): string {
  const { createHash } = createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');
  return createHash('sha1')
    .update(`${os.userInfo().username}\0${path.resolve(userDataPath)}`)
    .digest('hex')
    .slice(0, 16);
}

/** The lock's address: a per-user named pipe on Windows, a Unix socket in the user-data folder elsewhere. */
export function lockAddress(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\tarvex-client-${lockHash(userDataPath)}`;
  const inFolder = path.join(userDataPath, 'tvx-client.sock');
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH && folderUsable(userDataPath)
    ? inFolder
    : path.join(privateRuntimeDir(), `tvx-client-${lockHash(userDataPath)}.sock`);
}

/**
 * A folder in the temporary folder that only this user can enter, for the lock's socket when
 * the user-data folder cannot hold it: another user must not be able to put a socket there first.
 */
export function privateRuntimeDir(tmp = os.tmpdir()): string {
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(tmp, `tvx-client-${uid}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch {
    // there already, checked below
  }
  try {
    const st = fs.lstatSync(dir);
    if (st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0) return dir;
  } catch {
    // unusable, see below
  }
  // Someone else's or an open folder: a fresh private one (a second start then will not find us).
  return fs.mkdtempSync(path.join(tmp, `tvx-client-${uid}-`));
}

/** Whether a socket can live in the folder (it exists or can be made); else the temp folder serves. */
function folderUsable(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export interface InstanceLock {
  /** Ends listening and removes the socket. */
  release(): void;
}

export type LockOutcome = { held: true; lock: InstanceLock } | { held: false; handedOff: boolean };

/** Tells the running instance about this start; true when it answered. */
function handOff(
  address: string,
  argv: string[],
  timeoutMs: number,
): Promise<'answered' | 'refused' | 'silent'> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let done = false;
    const finish = (v: 'answered' | 'refused' | 'silent') => {
      if (done) return;
      done = true;
      clearTimeout(t);
      sock.destroy();
      resolve(v);
    };
    const t = setTimeout(() => finish('silent'), timeoutMs);
    sock.once('connect', () => sock.write(JSON.stringify({ type: 'second-instance', argv }) + '\n'));
    sock.on('data', (d) => {
      if (String(d).includes('ack')) finish('answered');
    });
    sock.once('error', (e: NodeJS.ErrnoException) =>
      finish(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'refused' : 'silent'),
    );
    sock.once('close', () => finish('silent'));
  });
}

function listen(address: string, onSecond: (argv: string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let buf = '';
      conn.setEncoding('utf8');
      conn.on('error', () => {});
      conn.on('data', (d) => {
        buf += d;
        if (buf.length > 64 * 1024) return conn.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let msg: any;
        try {
          msg = JSON.parse(buf.slice(0, nl));
        } catch {
          return conn.destroy();
        }
        if (msg?.type !== 'second-instance') return conn.destroy();
        conn.end('ack\n');
        const argv = Array.isArray(msg.argv) ? msg.argv.map(String) : [];
        try {
          onSecond(argv);
        } catch {}
      });
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.removeListener('error', reject);
      server.on('error', () => {});
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock. A second start connects to the holder, which is told through
 * `onSecond`; a socket left by a dead instance is removed and taken over.
 */
export async function acquireInstanceLock(
  userDataPath: string,
  onSecond: (argv: string[]) => void,
  opts: {
    argv?: string[];
    timeoutMs?: number;
    platform?: NodeJS.Platform;
    /** The lock's address when the caller has looked it up already. */
    address?: string;
    /** Told at once when another instance's socket is found, before that instance is asked. */
    onContended?: () => void;
  } = {},
): Promise<LockOutcome> {
  const platform = opts.platform ?? process.platform;
  const address = opts.address ?? lockAddress(userDataPath, platform);
  const argv = opts.argv ?? process.argv;
  const timeoutMs = opts.timeoutMs ?? HANDOFF_TIMEOUT_MS;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onSecond);
      return {
        held: true,
        lock: {
          release() {
            server.close();
            if (platform !== 'win32') fs.rmSync(address, { force: true });
          },
        },
      };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE') {
        // No socket can be made here (read-only folder): run without the lock rather than not at all.
        return { held: true, lock: { release() {} } };
      }
      if (attempt === 0) opts.onContended?.();
    }
    const answer = await handOff(address, argv, timeoutMs);
    if (answer === 'answered') return { held: false, handedOff: true };
    if (answer === 'silent') return { held: false, handedOff: false };
    // Nobody listens: a socket file left by an instance that died.
    if (platform !== 'win32') fs.rmSync(address, { force: true });
  }
  return { held: false, handedOff: false };
}
