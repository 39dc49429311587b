// What stands in place of the folders and records the client keeps for its account groups and its
// logs: a folder or the user's link to one, which serve; a link to a file or to nowhere, a regular
// file, a FIFO, which are refused and left as they are.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeLogger } from '../../test/harness/line-logger.js';
import { DailyLogger } from '../shell/logger.js';
import { NO_BROWSER_TEXT } from './browser-lookup.js';
import { ChromeManager, ERR_PLANTED_GROUP_DIR } from './chrome-manager.js';
import { writeBrowserKind } from './launch-profile.js';
import { allocatePort, claimLegacyOwner, ensureGroup, listGroups, markPublishedOnce, migrateLegacy, stablePort } from './profile-store.js';

/**
 * A fresh pair of sibling temp folders for each test: `userData` plays the client's own folder,
 * while `outside` holds the targets of planted links, so a write that follows a link shows up
 * there.
 */
let userData: string;
let outside: string;
let log: ReturnType<typeof fakeLogger>;
// The logger is renewed along with the folders, so checks such as `log.lines[0]` see the lines of
// one case only.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-owned-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-owned-outside-'));
  log = fakeLogger();
});
// Recursive removal takes a planted link away without following it, so `outside` needs its own
// removal.
afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `outside` has no value until `beforeEach` has run.
 */
const victim = () => path.join(outside, 'victim.txt');
/**
 * The link's target is written first with a known text, which `outsideUntouched` later compares.
 * Node has no call that makes a FIFO, hence the `mkfifo` command.
 */
const kinds: Array<[string, (p: string) => void]> = [
  ['a link to a file', (p) => (fs.writeFileSync(victim(), 'untouched'), fs.symlinkSync(victim(), p))],
  ['a regular file', (p) => fs.writeFileSync(p, '')],
  ['a FIFO', (p) => execFileSync('mkfifo', [p])],
];
/** Nothing came to be outside the user-data folder through what was planted. */
function outsideUntouched(): void {
  // `victim.txt` is left out because the planting itself puts it there; any other name was created
  // through a link.
  expect(fs.readdirSync(outside).filter((n) => n !== 'victim.txt')).toEqual([]);
  if (fs.existsSync(victim())) expect(fs.readFileSync(victim(), 'utf8')).toBe('untouched');
}
/**
 * Makes the parents only. The last part of the path must stay free, since `symlinkSync` and
 * `mkfifo` fail on a name already taken.
 */
function plantAt(rel: string[], plant: (p: string) => void): string {
  const p = path.join(userData, ...rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  plant(p);
  return p;
}

describe('what stands in place of a folder the client keeps', () => {
  // Slices of this chain name each level: one part is `profiles`, two the namespace folder, three
  // the group.
  const GROUP = ['profiles', 'u1', '默认组'];
  /** The folder the user's data sits in, for the kinds that are one (or lead to one). */
  type Made = { folder: string | null; what: () => unknown };
  // Returns a function so that the same description can be taken before and after the client runs.
  // `lstatSync` describes a link itself, not its target, and a FIFO is never read, as that would
  // block.
  const what = (p: string) => () => {
    const st = fs.lstatSync(p);
    return st.isSymbolicLink() ? `link:${fs.readlinkSync(p)}` : st.isFIFO() ? 'fifo' : st.isFile() ? `file:${fs.readFileSync(p, 'utf8')}` : 'folder';
  };
  // The last member is null when the client must accept what stands there, else the reason that
  // ends the refusal message. `folder` is where data really lands, so for a link it is the target.
  const folderKinds: Array<[string, (p: string) => Made, string | null]> = [
    ['a real folder', (p) => (fs.mkdirSync(p), { folder: p, what: what(p) }), null],
    [
      'a link to a folder (another drive, a junction)',
      (p) => {
        const moved = path.join(outside, 'moved');
        fs.mkdirSync(moved);
        fs.symlinkSync(moved, p);
        return { folder: moved, what: what(p) };
      },
      null,
    ],
    [
      'a link to a file',
      (p) => (fs.writeFileSync(victim(), 'untouched'), fs.symlinkSync(victim(), p), { folder: null, what: what(p) }),
      '那里是一个指向文件的链接，不是文件夹',
    ],
    [
      'a link to nowhere (a drive not plugged in)',
      (p) => (fs.symlinkSync(path.join(outside, 'unplugged'), p), { folder: null, what: what(p) }),
      '那里是一个链接，它指向的位置不存在（所在的磁盘可能未连接）',
    ],
    ['a regular file', (p) => (fs.writeFileSync(p, 'notes'), { folder: null, what: what(p) }), '那里是一个文件，不是文件夹'],
    ['a FIFO', (p) => (execFileSync('mkfifo', [p]), { folder: null, what: what(p) }), '那里是一个管道（FIFO），不是文件夹'],
  ];
  const places: Array<[string, string[]]> = [
    ['profiles', GROUP.slice(0, 1)],
    ['the namespace folder', GROUP.slice(0, 2)],
    ['the group folder', GROUP],
    ['logs', ['logs']],
  ];
  // Six kinds times four places give 24 rows.
  const rows = folderKinds.flatMap(([kind, make, why]) => places.map(([where, rel]) => [kind, where, rel, make, why] as const));

  it.each(rows)('%s in place of %s: used when it leads to a folder, else refused with what stands there; the user keeps it all', async (_k, where, rel, make, why) => {
    const planted = path.join(userData, ...rel);
    fs.mkdirSync(path.dirname(planted), { recursive: true });
    const made = make(planted);
    const before = made.what();
    // The rest of the chain is made below the planted folder. For `profiles` that is `u1/默认组`; for
    // the group folder the slice is empty, so `Cookies` lands directly in it.
    if (made.folder && where !== 'logs') {
      // the user's logins, where the rest of the chain leads to the group
      const group = path.join(made.folder, ...GROUP.slice(rel.length));
      fs.mkdirSync(group, { recursive: true });
      fs.writeFileSync(path.join(group, 'Cookies'), 'logins');
    }
    // A log dated 2000 that has to be gone after the run: the listing below expects the new day's
    // file alone.
    if (made.folder && where === 'logs') fs.writeFileSync(path.join(made.folder, 'main-20000101.log'), 'old');
    const refusal = `拒绝使用文件夹 ${planted}：${why}`;

    if (where === 'logs') {
      const out: string[] = [];
      // Months count from 0, so this is 2026-03-10 09:00 UTC. The zero offset keeps the day in the
      // file name the same in any time zone.
      const daily = new DailyLogger({ logsDir: () => planted, now: () => Date.UTC(2026, 2, 10, 9), localOffsetMs: () => 0, stdout: (l) => out.push(l) });
      daily.info('[main] one');
      daily.rotate();
      // Without a usable folder the message still reaches stdout, followed by a single warning,
      // although both `info` and `rotate` were called.
      if (why === null) {
        expect(fs.readdirSync(made.folder!)).toEqual(['main-20260310.log']);
        expect(fs.readFileSync(path.join(made.folder!, 'main-20260310.log'), 'utf8')).toBe('2026-03-10T09:00:00.000Z [info] [main] one\n');
      } else expect(out).toEqual(['2026-03-10T09:00:00.000Z [info] [main] one', `2026-03-10T09:00:00.000Z [warn] [日志] ${refusal}`]);
    } else {
      // `findBrowser` answers null, so no real browser starts, and a launch that gets past the
      // folder ends with the missing-browser error.
      const m = new ChromeManager({
        userDataPath: userData,
        logger: log.logger,
        getSettings: () => ({ browserPreference: 'auto' }),
        findBrowser: () => null,
      });
      const launched = await m.launch('u1', '默认组');
      if (why === null) {
        // The listing counts a link as a group when `statSync` finds a folder behind it.
        expect(listGroups(userData, 'u1')).toEqual(['默认组']);
        // The returned path runs through `userData` as joined; a link in the chain is not resolved
        // to its target.
        expect(ensureGroup(userData, 'u1', '默认组', log.logger)).toBe(path.join(userData, ...GROUP));
        expect(fs.readFileSync(path.join(userData, ...GROUP, 'Cookies'), 'utf8')).toBe('logins');
        // past the folder: only the missing browser stops it
        expect(launched).toEqual({ ok: false, error: NO_BROWSER_TEXT.auto });
        expect(markPublishedOnce(userData, 'u1', new Date(), log.logger)).toBe(true);
        expect(log.lines.filter((l) => l.startsWith('[文件]'))).toEqual([]);
      } else {
        // `subdirs` leaves out a file or a FIFO, and a link to nowhere makes `statSync` throw,
        // which it swallows. With `profiles` or the namespace itself replaced, reading the folder
        // fails and gives an empty list too.
        expect(listGroups(userData, 'u1')).toEqual([]);
        expect(() => ensureGroup(userData, 'u1', '默认组', log.logger)).toThrow(refusal);
        expect(launched).toEqual({ ok: false, error: expect.stringContaining(`${ERR_PLANTED_GROUP_DIR}：${planted} ${why}。`) });
        // The message must not tell the user to delete (删除) what stands there, since it may be
        // their own.
        expect(launched.error).not.toMatch(/删除/);
        await expect(m.status('u1', '默认组')).rejects.toThrow(refusal);
        expect(log.lines).toContain(`[文件] ${refusal}`);
        expect(log.lines.some((l) => l.startsWith('[浏览器] u1/默认组 启动失败') && l.includes(planted))).toBe(true);
        // the first-publish marker lives in the namespace folder: it is refused there too
        if (rel.length < 3) expect(markPublishedOnce(userData, 'u1', new Date(), log.logger)).toBe(false);
      }
    }
    // what stood there stands there still, and nothing came to be through it
    expect(made.what()).toEqual(before);
    // Only for refused rows: an accepted link rightly leaves `moved` in `outside`.
    if (why !== null) outsideUntouched();
  });

  // `migrateLegacy` swallows a failed marker read and goes on to `ensureOwnDir`, which refuses and
  // logs before any rename. The first log line therefore comes from that call.
  it.each(kinds)('%s in place of profiles: the legacy claim writes nothing and moves nothing', (_w, plant) => {
    plantAt(['profiles'], plant);
    expect(migrateLegacy(userData, 'u1', log.logger)).toEqual([]);
    expect(claimLegacyOwner(userData, 'u1', log.logger)).toBeNull();
    expect(log.lines[0]).toMatch(/^\[文件\] 拒绝使用文件夹 .*profiles：/);
    outsideUntouched();
  });

  // `u1` has the namespace form, so the link is not itself taken for a legacy group. The rename
  // goes through it into `outside`; both temp folders share one parent, as a rename cannot cross
  // file systems.
  it('a link to a folder in place of the namespace folder takes the legacy groups in', () => {
    fs.mkdirSync(path.join(userData, 'profiles', 'old-group'), { recursive: true });
    fs.symlinkSync(outside, path.join(userData, 'profiles', 'u1'));
    expect(migrateLegacy(userData, 'u1', log.logger)).toEqual(['old-group']);
    // The claim marker is written in `profiles`, not in the namespace folder, so it does not
    // appear here.
    expect(fs.readdirSync(outside)).toEqual(['old-group']);
    expect(listGroups(userData, 'u1')).toEqual(['old-group']);
  });
});

describe('the records kept in those folders', () => {
  const group = () => path.join(userData, 'profiles', 'u1', '默认组');
  // Runs after the outer `beforeEach`, which sets `userData`. The folders are real here, so only
  // the record file is in question.
  beforeEach(() => fs.mkdirSync(group(), { recursive: true }));

  // Paths are given as functions because the table is built before any `beforeEach` has run. With
  // no live port and every bind succeeding, `allocatePort` takes its first candidate, the stable
  // port, and `writePort` swallows the refusal.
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
    // The target does not exist, so a plain write through the link would create `new.txt`.
    fs.symlinkSync(path.join(outside, 'new.txt'), at());
    await write();
    expect(fs.existsSync(path.join(outside, 'new.txt'))).toBe(false);
    expect(log.lines).toContain(`[文件] 拒绝写入 ${at()}：那里是一个链接或不是普通文件，不是本程序留下的`);
    // No `victim.txt` was made in this test, so `outside` must be wholly empty.
    outsideUntouched();
  });
});
