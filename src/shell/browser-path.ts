import fs from 'node:fs';
import path from 'node:path';

const POSIX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];
/**
 * Where the packages put the browser itself. The names on PATH are mostly the distribution's
 * launcher scripts, which start a shell and a few tools before the browser (tens of milliseconds
 * on a busy machine, on every start of the client) only to add flags of their own.
 */
const POSIX_BINARIES = [
  '/usr/lib/chromium/chromium',
  '/usr/lib/chromium-browser/chromium-browser',
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
];
const POSIX_PLACES = [
  '/usr/bin/chromium',
  '/snap/bin/chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

export interface FindBrowserEnv {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exists?: (p: string) => boolean;
}

function isExecutable(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Candidates for the engine of the client's own windows, best first, each made only when asked for:
 * the lookup comes before the engine's spawn, and the first known place is mostly the one there.
 */
function* candidates(opts: FindBrowserEnv): Generator<string> {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const seen = new Set<string>();
  function* fresh(list: Iterable<string>): Generator<string> {
    for (const c of list) {
      if (seen.has(c)) continue;
      seen.add(c);
      yield c;
    }
  }
  const chosen = env.TVX_CHROME_PATH?.trim();
  if (chosen) yield* fresh([chosen]);
  const pathDirs = () => (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  if (platform === 'win32') {
    const p = path.win32;
    const out: string[] = [];
    for (const base of [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      Boolean,
    ) as string[]) {
      out.push(p.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      out.push(p.join(base, 'Chromium', 'Application', 'chrome.exe'));
    }
    for (const base of [env['PROGRAMFILES(X86)'], env.PROGRAMFILES].filter(Boolean) as string[]) {
      out.push(p.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    }
    for (const d of pathDirs()) for (const n of ['chrome.exe', 'msedge.exe']) out.push(p.join(d, n));
    yield* fresh(out);
    return;
  }
  yield* fresh(POSIX_BINARIES);
  for (const d of pathDirs()) yield* fresh(POSIX_NAMES.map((n) => path.join(d, n)));
  yield* fresh(POSIX_PLACES);
}

/** Candidates for the engine of the client's own windows, best first. */
export function browserCandidates(opts: FindBrowserEnv = {}): string[] {
  return [...candidates(opts)];
}

/** The first candidate that exists, or null. */
export function findBrowser(opts: FindBrowserEnv = {}): string | null {
  const exists = opts.exists ?? isExecutable;
  for (const c of candidates(opts)) if (exists(c)) return c;
  return null;
}
