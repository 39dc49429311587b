/*
 * Checks the choice between Chrome and Edge against a made-up set of installed browsers, and the
 * lookup of their paths against a made-up disk. Platform, environment and the existence check are
 * passed in, so the result does not depend on the browsers of the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, pickBrowser, type BrowserKind, type FoundBrowser } from './browser-lookup.js';

/**
 * Without a kind it answers the first of the list, so the order in a row's installed column
 * decides what "auto" finds.
 */
const installedProbe = (kinds: BrowserKind[]) => (k?: BrowserKind | null): FoundBrowser | null => {
  const kind = k ?? kinds[0];
  if (!kind || !kinds.includes(kind)) return null;
  return { kind, name: kind === 'edge' ? 'Edge' : 'Chrome', scheme: kind, path: `/bin/${kind}` };
};

describe('choosing the browser', () => {
  // A recorded kind that is missing gives way under "auto", but a named preference that is missing
  // gives null. An unknown preference such as 'firefox' acts as "auto", and an unknown recorded
  // kind counts as none.
  it.each([
    ['edge', 'auto', ['chrome', 'edge'], 'edge'],
    ['chrome', 'auto', ['edge'], 'edge'],
    [null, 'auto', ['chrome', 'edge'], 'chrome'],
    [undefined, 'auto', ['edge'], 'edge'],
    [null, 'auto', [], null],
    ['chrome', 'edge', ['chrome', 'edge'], 'edge'],
    ['edge', 'chrome', ['chrome', 'edge'], 'chrome'],
    [null, 'edge', ['chrome'], null],
    ['edge', 'chrome', ['edge'], null],
    ['chrome', 'firefox', ['chrome', 'edge'], 'chrome'],
    ['safari', 'auto', ['edge'], 'edge'],
  ] as const)('recorded %j, preference %s, installed %j → %j', (rec, pref, kinds, want) => {
    expect(pickBrowser(rec, pref, installedProbe([...kinds]))?.kind ?? null).toBe(want);
  });

  it('the Windows lookup walks the shipped Chrome for Testing, installed Chrome, then Edge', () => {
    const present = new Set([
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ]);
    const opts = { platform: 'win32' as const, env: {}, exists: (p: string) => present.has(p) };
    expect(findBrowser(null, opts)).toEqual({
      kind: 'chrome',
      name: 'Chrome',
      scheme: 'chrome',
      path: 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    });
    expect(findBrowser('edge', opts)?.path).toBe('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
    // No Chrome candidate ends in msedge.exe, so the lookup runs on to Edge's per-user path, built
    // from LOCALAPPDATA.
    const local = { platform: 'win32' as const, env: { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' }, exists: (p: string) => p.endsWith('msedge.exe') && p.startsWith('C:\\Users') };
    expect(findBrowser(null, local)?.path).toBe('C:\\Users\\a\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(findBrowser(null, { ...opts, exists: () => false })).toBeNull();
  });

  it('TVX_CHROME_PATH comes first and counts as Chrome', () => {
    const f = findBrowser(null, { platform: 'linux', env: { TVX_CHROME_PATH: '/tmp/wrapper' }, exists: (p) => p === '/tmp/wrapper' || p === '/usr/bin/chromium' });
    expect(f).toMatchObject({ kind: 'chrome', path: '/tmp/wrapper' });
  });
});
