// What stands in place of the folders and records the client keeps for its account groups, when it
// is not what the client made: a link (to a folder or a file), a regular file, a FIFO.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeLogger } from '../../test/harness/line-logger.js';
import { ChromeManager, ERR_PLANTED_GROUP_DIR } from './chrome-manager.js';
import { writeBrowserKind } from './launch-profile.js';
import { allocatePort, claimLegacyOwner, markPublishedOnce, migrateLegacy, stablePort } from './profile-store.js';

let userData: string;
let outside: string;
let log: ReturnType<typeof fakeLogger>;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-owned-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-owned-outside-'));
  log = fakeLogger();
});
afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

const victim = () => path.join(outside, 'victim.txt');
const kinds: Array<[string, (p: string) => void]> = [
  ['a link to a folder', (p) => fs.symlinkSync(outside, p)],
  ['a link to a file', (p) => (fs.writeFileSync(victim(), 'untouched'), fs.symlinkSync(victim(), p))],
  ['a regular file', (p) => fs.writeFileSync(p, '')],
  ['a FIFO', (p) => execFileSync('mkfifo', [p])],
];
/** Nothing came to be outside the user-data folder through what was planted. */
function outsideUntouched(): void {
  expect(fs.readdirSync(outside).filter((n) => n !== 'victim.txt')).toEqual([]);
  if (fs.existsSync(victim())) expect(fs.readFileSync(victim(), 'utf8')).toBe('untouched');
}
function plantAt(rel: string[], plant: (p: string) => void): string {
  const p = path.join(userData, ...rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  plant(p);
  return p;
}

describe('the folders of the account groups', () => {
  const places: Array<[string, string[]]> = [
    ['profiles', ['profiles']],
    ['the namespace folder', ['profiles', 'u1']],
    ['the group folder', ['profiles', 'u1', '默认组']],
  ];
  const rows = places.flatMap(([where, rel]) => kinds.map(([what, plant]) => [what, where, rel, plant] as const));

  it.each(rows)('%s in place of %s: the launch is refused in Chinese, the log names the folder, nothing lands outside', async (_w, _p, rel, plant) => {
    const planted = plantAt(rel, plant);
    const m = new ChromeManager({
      userDataPath: userData,
      logger: log.logger,
      getSettings: () => ({ browserPreference: 'auto' }),
      findBrowser: () => ({ kind: 'chrome', name: 'Chrome', scheme: 'chrome', path: '/bin/chrome' }),
    });
    expect(await m.launch('u1', '默认组')).toEqual({ ok: false, error: ERR_PLANTED_GROUP_DIR });
    await expect(m.status('u1', '默认组')).rejects.toThrow(/拒绝使用文件夹/);
    expect(log.lines).toContain(`[文件] 拒绝使用文件夹 ${planted}：那里是一个链接或不是普通文件夹，不是本程序建的`);
    expect(log.lines.some((l) => l.startsWith('[浏览器] u1/默认组 启动失败') && l.includes(ERR_PLANTED_GROUP_DIR))).toBe(true);
    // the first-publish marker lives in the namespace folder: it is refused there too
    if (rel.length < 3) expect(markPublishedOnce(userData, 'u1', new Date(), log.logger)).toBe(false);
    outsideUntouched();
  });

  it.each(kinds)('%s in place of profiles: the legacy claim writes nothing and moves nothing', (_w, plant) => {
    plantAt(['profiles'], plant);
    expect(migrateLegacy(userData, 'u1', log.logger)).toEqual([]);
    expect(claimLegacyOwner(userData, 'u1', log.logger)).toBeNull();
    expect(log.lines[0]).toMatch(/^\[文件\] 拒绝使用文件夹 .*profiles：/);
    outsideUntouched();
  });

  it('a link in place of the namespace folder keeps the legacy groups where they are', () => {
    fs.mkdirSync(path.join(userData, 'profiles', 'old-group'), { recursive: true });
    fs.symlinkSync(outside, path.join(userData, 'profiles', 'u1'));
    expect(migrateLegacy(userData, 'u1', log.logger)).toEqual([]);
    expect(fs.existsSync(path.join(userData, 'profiles', 'old-group'))).toBe(true);
    outsideUntouched();
  });
});

describe('the records kept in those folders', () => {
  const group = () => path.join(userData, 'profiles', 'u1', '默认组');
  beforeEach(() => fs.mkdirSync(group(), { recursive: true }));

  it.each([
    [
      '.cdp-port',
      () => path.join(group(), '.cdp-port'),
      // the port is still handed out; only its record is lost
      async () => expect(await allocatePort(group(), 'u1', '默认组', async () => false, { canBind: async () => true, log: log.logger })).toBe(stablePort('u1', '默认组')),
    ],
    ['.browser-kind', () => path.join(group(), '.browser-kind'), () => writeBrowserKind(group(), 'edge', log.logger)],
    [
      '.published-once',
      () => path.join(userData, 'profiles', 'u1', '.published-once'),
      () => expect(markPublishedOnce(userData, 'u1', new Date(), log.logger)).toBe(false),
    ],
    [
      '.legacy-claimed',
      () => path.join(userData, 'profiles', '.legacy-claimed'),
      () => {
        expect(migrateLegacy(userData, 'u1', log.logger)).toEqual([]);
        expect(claimLegacyOwner(userData, 'u1', log.logger)).toBeNull();
      },
    ],
  ] as const)('a link planted at %s, to a file outside not there yet, is refused and logged; nothing comes to be there', async (_n, at, write) => {
    fs.symlinkSync(path.join(outside, 'new.txt'), at());
    await write();
    expect(fs.existsSync(path.join(outside, 'new.txt'))).toBe(false);
    expect(log.lines).toContain(`[文件] 拒绝写入 ${at()}：那里是一个链接或不是普通文件，不是本程序留下的`);
    outsideUntouched();
  });
});
