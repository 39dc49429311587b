import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Folder name of the client inside the per-user application-data folder. */
export const APP_DIR_NAME = 'tarvex-client';

export interface UserDataEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/**
 * The per-user data folder: TVX_USER_DATA_DIR when set, else the roaming application-data
 * folder on Windows and the XDG config folder elsewhere.
 */
export function resolveUserDataDir(opts: UserDataEnv = {}): string {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const home = opts.home ?? os.homedir();
  const override = env.TVX_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  if (platform === 'win32') {
    const appData = env.APPDATA?.trim() || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_DIR_NAME);
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_DIR_NAME);
  const xdg = env.XDG_CONFIG_HOME?.trim();
  // XDG says a relative value is to be ignored.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
  return path.join(base, APP_DIR_NAME);
}

let cached: string | undefined;

/** The process's user-data folder, resolved once. */
export function userDataDir(): string {
  if (cached === undefined) cached = resolveUserDataDir();
  return cached;
}

/** Mode of every folder the client makes for its own data: only the user may enter it. */
export const PRIVATE_DIR_MODE = 0o700;
/** What the process creates is its user's alone (folders 0700, files 0600), whatever module makes it. */
export const PRIVATE_UMASK = 0o077;

/** Makes a folder (and any missing parents) that only the user may enter. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** A fresh private folder in the temporary folder, under a name nobody can guess in advance. */
export function makePrivateTempDir(prefix: string): string {
  // mkdtemp creates the folder 0700 itself and fails rather than reuse an existing one.
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
