// Finding the group browser on this machine: the candidate table per platform, the lookup, the
// choice between Chrome and Edge, and the client's resources folder that holds the shipped Chrome.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type BrowserKind = 'chrome' | 'edge';

/**
 * Keyed by the browser preference: "auto" names both browsers, a named preference only its own.
 */
export const NO_BROWSER_TEXT: Record<string, string> = {
  auto: '未找到 Chrome 或 Edge。请安装其中之一后重试，或联系 support 获取完整安装包。',
  edge: '设置里指定使用 Edge，但本机未找到它。请安装 Edge，或在客户端设置页把「浏览器」改回「自动」。',
  chrome: '设置里指定使用 Chrome，但本机未找到它。请安装 Chrome，或在客户端设置页把「浏览器」改回「自动」。',
};

export interface FoundBrowser {
  kind: BrowserKind;
  name: string;
  scheme: string;
  path: string;
}

/**
 * The order of the candidates is their priority, since the lookup takes the first one that exists.
 */
export interface BrowserDef {
  kind: BrowserKind;
  name: string;
  scheme: string;
  candidates: string[];
}

/**
 * Climbs from this module's folder to the nearest one with a package.json, looking at five folders
 * at most. From /app/dist/src/browsers it would look there, then in src, dist and /app. If none
 * has the file, the parent of the module's folder is the answer.
 */
function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    // At the root of the file system dirname answers its own input, so going on would look at the
    // same folder again.
    if (up === dir) break;
    dir = up;
  }
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
}

/** The folder that holds `src` and `resources` (built output lives under dist/ of it). */
export const APP_ROOT = findAppRoot();

/**
 * A file of the client's resources: the installed resources folder first, then the
 * development tree's `resources`, then the workspace folder above the tree.
 */
export function resourcePath(parts: string | string[], installedResources?: string): string {
  const p = Array.isArray(parts) ? parts : [parts];
  const dev = path.join(APP_ROOT, 'resources', ...p);
  const bases = [
    ...(installedResources ? [path.join(installedResources, ...p)] : []),
    dev,
    path.join(APP_ROOT, '..', ...p),
  ];
  // When the file is in none of the places the development path is still returned, so a caller
  // must check that it exists.
  return bases.find((b) => fs.existsSync(b)) ?? dev;
}

/**
 * What is left out comes from the running process and the real disk; tests pass their own values.
 */
export interface LookupEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  resourcesDir?: string;
  exists?: (p: string) => boolean;
}

/** The candidate table, worked out afresh at every lookup. */
export function browserDefs(opts: LookupEnv = {}): BrowserDef[] {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  // Goes only into the Chrome rows, ahead of their other paths, so it wins whenever Chrome is
  // looked up and the file exists.
  const extra = env.TVX_CHROME_PATH ? [env.TVX_CHROME_PATH] : [];
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA;
    // The win32 flavour keeps backslashes in the per-user paths even when the table is built for
    // Windows on another system.
    const win = path.win32;
    return [
      {
        kind: 'chrome',
        name: 'Chrome',
        scheme: 'chrome',
        candidates: [
          ...extra,
          resourcePath(['chrome', 'chrome.exe'], opts.resourcesDir),
          'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
          'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
          ...(local ? [win.join(local, 'Google', 'Chrome', 'Application', 'chrome.exe')] : []),
        ],
      },
      {
        kind: 'edge',
        name: 'Edge',
        scheme: 'edge',
        candidates: [
          'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
          'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
          ...(local ? [win.join(local, 'Microsoft', 'Edge', 'Application', 'msedge.exe')] : []),
        ],
      },
    ];
  }
  if (platform === 'darwin') {
    const home = env.HOME ?? '';
    // Without HOME the per-user folder is left out; joining an empty string would give a path
    // relative to the working directory.
    const apps = ['/Applications', ...(home ? [path.join(home, 'Applications')] : [])];
    return [
      {
        kind: 'chrome',
        name: 'Chrome',
        scheme: 'chrome',
        candidates: [
          ...extra,
          ...apps.map((a) => path.join(a, 'Google Chrome.app/Contents/MacOS/Google Chrome')),
          ...apps.map((a) => path.join(a, 'Chromium.app/Contents/MacOS/Chromium')),
        ],
      },
      {
        kind: 'edge',
        name: 'Edge',
        scheme: 'edge',
        candidates: apps.map((a) => path.join(a, 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge')),
      },
    ];
  }
  // Any platform other than win32 and darwin gets the Linux paths.
  return [
    {
      kind: 'chrome',
      name: 'Chrome',
      scheme: 'chrome',
      candidates: [
        ...extra,
        '/usr/bin/google-chrome',
        '/usr/bin/google-chrome-stable',
        '/opt/google/chrome/chrome',
        '/usr/bin/chromium',
        '/usr/bin/chromium-browser',
        '/snap/bin/chromium',
      ],
    },
    {
      kind: 'edge',
      name: 'Edge',
      scheme: 'edge',
      candidates: ['/usr/bin/microsoft-edge', '/usr/bin/microsoft-edge-stable', '/opt/microsoft/msedge/msedge'],
    },
  ];
}

/**
 * A folder at a candidate path does not count, and a path that cannot be read counts as absent
 * instead of ending the lookup.
 */
function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Without a kind both rows are tried in table order, so Chrome wins over Edge wherever both are
 * installed. With a kind the other row is skipped and a miss gives null.
 */
export function findBrowser(kind?: BrowserKind | null, opts: LookupEnv = {}): FoundBrowser | null {
  const exists = opts.exists ?? isFile;
  for (const def of browserDefs(opts)) {
    if (kind && def.kind !== kind) continue;
    for (const c of def.candidates) {
      if (exists(c)) return { kind: def.kind, name: def.name, scheme: def.scheme, path: c };
    }
  }
  return null;
}

/** Offered to outside scripts only. */
export function findChrome(opts: LookupEnv = {}): string | null {
  return findBrowser(null, opts)?.path ?? null;
}

export type BrowserProbe = (kind?: BrowserKind | null) => FoundBrowser | null;

/**
 * Recorded values are free text; anything but the two known kinds is treated as no record.
 */
function asKind(v: unknown): BrowserKind | null {
  return v === 'chrome' || v === 'edge' ? v : null;
}

/** A named preference never falls back to the other browser; "auto" keeps a group on its recorded kind. */
export function pickBrowser(
  recordedKind: string | null | undefined,
  pref: string = 'auto',
  probe: BrowserProbe = (k) => findBrowser(k),
): FoundBrowser | null {
  // The probe's null is passed on as it is, so the caller can tell the user that the chosen
  // browser is missing.
  if (pref === 'chrome' || pref === 'edge') return probe(pref);
  const recorded = asKind(recordedKind);
  if (recorded) {
    const found = probe(recorded);
    if (found) return found;
  }
  // Reached without a usable record or when the recorded browser is gone: a group recorded on
  // Chrome opens in Edge if only Edge is installed.
  return probe(null);
}
