import fs from 'node:fs';
import path from 'node:path';
import { findBrowser } from './browser-path.js';
import { bootUrl, spawnEngine, type EngineOptions, type SpawnedEngine } from './engine-spawn.js';
import { acquireInstanceLock, lockAddress, type LockOutcome } from './single-instance.js';
import { makePrivateDir, makePrivateTempDir, userDataDir } from './user-data.js';

export { PRIVATE_UMASK } from './user-data.js';

/** The client's own windows' DevTools port, opened only when TVX_REMOTE_DEBUGGING is 1 (development, tests). */
export const REMOTE_DEBUGGING_PORT = 19400;
/** The title of the first window while its page loads. */
export const FIRST_WINDOW_TITLE = 'Tarvex发布助手';
/** The first window's size: it opens at it, so its page is not laid out again while it loads. */
export const FIRST_WINDOW_SIZE = { width: 1440, height: 900 } as const;

/** Where the engine leaves local crash dumps. */
export function crashDumpDir(userDataPath: string): string {
  return path.join(userDataPath, 'Crashpad');
}

/** The windows' own browser profile; in the temp folder (and `temp`) when the user-data folder cannot take it. */
export function windowProfile(
  userDataPath: string,
  warn: (t: string) => void,
): { dir: string; temp: boolean } {
  const wanted = path.join(userDataPath, 'shell-profile');
  try {
    makePrivateDir(wanted);
    fs.accessSync(wanted, fs.constants.W_OK);
    return { dir: wanted, temp: false };
  } catch (e) {
    const dir = makePrivateTempDir('tvx-shell-profile-');
    warn(`[shell] 用户数据目录不可写（${(e as Error).message}），窗口配置改放 ${dir}`);
    return { dir, temp: true };
  }
}

/** How the windows' engine is started; the same whoever starts it, so an early start can be taken over. */
export function windowEngineOptions(o: {
  executable: string;
  profileDir: string;
  port: number;
  headless: boolean;
  crashDir: string;
}): EngineOptions {
  const extraArgs = [
    // The windows have no address bar: without the last two the engine builds its popup pages at
    // start, in renderers of their own, beside the first window's.
    '--disable-features=Translate,MediaRouter,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    `--window-size=${FIRST_WINDOW_SIZE.width},${FIRST_WINDOW_SIZE.height}`,
    '--hide-crash-restore-bubble',
    '--password-store=basic',
  ];
  if (o.crashDir) extraArgs.push('--enable-crash-reporter', `--crash-dumps-dir=${o.crashDir}`);
  return {
    executable: o.executable,
    profileDir: o.profileDir,
    port: o.port,
    headless: o.headless,
    extraArgs,
    traced: true,
  };
}

/** The engine started before the rest of the client loaded, with what it was started with. */
export interface EarlyEngine {
  options: EngineOptions;
  profile: { dir: string; temp: boolean };
  /** Token of its first page, the blank boot page that becomes the first window. */
  bootToken: string;
  /** The engine's process; the shell speaks to it once the rest of the client is loaded. */
  spawned: SpawnedEngine;
}

export interface EarlyStart {
  userDataPath: string;
  lock: LockOutcome;
  /** Hands every later start of the client to `fn`, those told before `fn` was given too. */
  onSecondStart(fn: (argv: string[]) => void): void;
  /** Null for a second start, and when no engine was found (the shell then says so itself). */
  engine: EarlyEngine | null;
}

export interface EarlyStartOptions {
  warn: (t: string) => void;
  env?: NodeJS.ProcessEnv;
  userDataPath?: string;
  /** Spawns the engine (tests hand in a recorder). */
  spawn?: (o: EngineOptions, firstUrl: string) => SpawnedEngine;
}

/** The windows' engine as the early start spawns it; null when no engine was found. */
function spawnWindowEngine(ud: string, o: EarlyStartOptions, env: NodeJS.ProcessEnv): EarlyEngine | null {
  const executable = findBrowser({ env });
  if (!executable) return null;
  const profile = windowProfile(ud, o.warn);
  let crashDir = crashDumpDir(ud);
  try {
    makePrivateDir(crashDir);
  } catch {
    crashDir = '';
  }
  const options = windowEngineOptions({
    executable,
    profileDir: profile.dir,
    port: env.TVX_REMOTE_DEBUGGING === '1' ? REMOTE_DEBUGGING_PORT : 0,
    headless: env.TVX_SHELL_HEADLESS === '1',
    crashDir,
  });
  const boot = bootUrl(FIRST_WINDOW_TITLE);
  // A failed start is reported by the shell when it takes the engine over.
  const spawned = (o.spawn ?? spawnEngine)(options, boot.url);
  return { options, profile, bootToken: boot.token, spawned };
}

/** Whether anything stands at `file`: one look, no more. */
function entryAt(file: string): boolean {
  try {
    return fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}

/**
 * What comes before the rest of the client is even loaded: the user-data folder, the single-instance
 * lock, and for the instance that holds it the windows' engine, which then starts while the main
 * process loads. The engine shares the lock's profile, and a second engine on it would hand its
 * window over to the running one; so the engine goes before the lock only where no instance holds
 * it (nothing at the lock's socket), and a start that loses the lock to one that came at the same
 * moment kills its engine at once, before that engine has even read its own files. Where a socket
 * is there (a running instance, or one that died), and on Windows, the lock comes first.
 */
export async function startEarly(o: EarlyStartOptions): Promise<EarlyStart> {
  const env = o.env ?? process.env;
  const ud = o.userDataPath ?? userDataDir();
  try {
    makePrivateDir(ud);
  } catch {
    // An unwritable folder: each module reports its own failure and falls back.
  }
  const told: string[][] = [];
  let forward: ((argv: string[]) => void) | null = null;
  const address = process.platform === 'win32' ? undefined : lockAddress(ud);
  // Undefined until an engine was looked for; null when none was found.
  let engine: EarlyEngine | null | undefined =
    address !== undefined && !entryAt(address) ? spawnWindowEngine(ud, o, env) : undefined;
  const drop = () => {
    engine?.spawned.child.kill('SIGKILL');
    engine = undefined;
  };
  const lock = await acquireInstanceLock(ud, (argv) => (forward ? forward(argv) : told.push(argv)), {
    address,
    onContended: drop,
  });
  const onSecondStart = (fn: (argv: string[]) => void) => {
    forward = fn;
    for (const argv of told.splice(0)) fn(argv);
  };
  if (!lock.held) drop();
  // Taken after another instance's socket was found (it had died): the engine comes only now.
  else if (engine === undefined) engine = spawnWindowEngine(ud, o, env);
  return { userDataPath: ud, lock, onSecondStart, engine: engine ?? null };
}
