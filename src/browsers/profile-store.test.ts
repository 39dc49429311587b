import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  allocatePort,
  ensureGroup,
  groupDirOf,
  hasPublishedOnce,
  legacyGroups,
  listGroups,
  listNamespaces,
  markPublishedOnce,
  migrateLegacy,
  nsOf,
  profilesRoot,
  readPort,
  sanitizeGroupName,
  stablePort,
  writePort,
  PORT_MAX,
  PORT_MIN,
} from './profile-store.js';

/**
 * The port tests use this folder directly as the group folder, since `readPort`, `writePort` and
 * `allocatePort` take any folder path.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-ps-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('namespace of a user id', () => {
  it.each([
    [123, 'u123'],
    ['456', 'u456'],
    [' 7 ', 'u7'],
  ])('%j gives %s', (v, ns) => expect(nsOf(v)).toBe(ns));

  // `Number()` alone would accept '+5', '1e3' and '0x10'; the digits-only check leaves them as
  // NaN. '9007199254740993' passes that check but rounds to 2 ** 53, which is no safe integer, and
  // '0' fails the test for a positive number.
  it.each([0, -1, 1.5, 'abc', '', null, undefined, NaN, Infinity, '+5', '-5', '1e3', '0x10', '1.0', '0', 2 ** 53, '9007199254740993'])(
    '%j is refused',
    (v) => expect(() => nsOf(v)).toThrow(`非法用户标识: ${String(v)}`),
  );
});

describe('group names', () => {
  it('trims, then strips the nine characters', () => {
    expect(sanitizeGroupName('  a/b:c*d?"<>|  ')).toBe('abcd');
    // `trim` also removes the ideographic space, the no-break space and the byte order mark.
    expect(sanitizeGroupName('\u3000\u00a0组一\ufeff')).toBe('组一');
  });

  // Trimming comes before stripping, so 'a /' becomes 'a ' and is refused for its trailing space,
  // while '  / ' ends up empty. Device names are refused in any letter case and with any
  // extension.
  it.each(['  / ', '', null, undefined, '..', '.', '...', 'a.', 'a /', 'CON', 'con.txt', 'Lpt9', 'COM1.log', 'a\u0001b', 'x\u007f'])(
    '%j is refused with 名称无效',
    (v) => expect(() => sanitizeGroupName(v)).toThrow('名称无效'),
  );

  // Near misses: the device pattern needs the end or a dot right after `con`, and takes only 1 to
  // 9 after `com`. A dot is refused only at the end.
  it.each(['CONSOLE', 'COM0', 'a.b', '默认组'])('%j is accepted', (v) => expect(sanitizeGroupName(v)).toBe(v));

  it('a group folder is a direct child of its namespace folder', () => {
    // Stripping the slash turns '../x' into '..x', an ordinary name. The namespace is not cleaned
    // but refused outright when it is '..' or holds a slash.
    expect(groupDirOf(root, 'u1', '../x')).toBe(path.join(root, 'profiles', 'u1', '..x'));
    expect(() => groupDirOf(root, '..', 'g')).toThrow('名称无效');
    expect(() => groupDirOf(root, 'u1/../../etc', 'g')).toThrow('名称无效');
  });

  it('ensureGroup creates the folder, refuses without namespace', () => {
    const dir = ensureGroup(root, 'u1', '默认组');
    expect(dir).toBe(path.join(root, 'profiles', 'u1', '默认组'));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(() => ensureGroup(root, '', '默认组')).toThrow('未登录，不能创建账号组');
    expect(() => ensureGroup(root, null, '默认组')).toThrow('未登录，不能创建账号组');
  });
});

describe('listing', () => {
  it('a group is listed for its namespace only; files are not groups', () => {
    ensureGroup(root, 'u1', 'g1');
    // The publish marker shares the folder with the groups, so the listing must skip plain files.
    fs.writeFileSync(path.join(root, 'profiles', 'u1', '.published-once'), 'x');
    expect(listGroups(root, 'u1')).toEqual(['g1']);
    expect(listGroups(root, 'u2')).toEqual([]);
    expect(listGroups(root, null)).toEqual([]);
    expect(listGroups(root, undefined)).toEqual([]);
    expect(listGroups(path.join(root, 'missing'), 'u1')).toEqual([]);
  });

  // 'u5x' counts as legacy because a namespace is 'u' and digits to the very end. The marker is a
  // file and lands in neither list.
  it('namespaces and legacy folders are told apart by form', () => {
    fs.mkdirSync(path.join(profilesRoot(root), 'u5'), { recursive: true });
    fs.mkdirSync(path.join(profilesRoot(root), 'old'));
    fs.mkdirSync(path.join(profilesRoot(root), 'u5x'));
    fs.writeFileSync(path.join(profilesRoot(root), '.legacy-claimed'), 'u5');
    expect(listNamespaces(root)).toEqual(['u5']);
    expect(legacyGroups(root).sort()).toEqual(['old', 'u5x']);
  });
});

describe('legacy claim', () => {
  // A folder directly under `profiles` whose name lacks the namespace form is a legacy group.
  const mk = (name: string) => fs.mkdirSync(path.join(profilesRoot(root), name), { recursive: true });

  it('the first user takes all legacy groups; a later folder stays frozen for others', () => {
    mk('a');
    mk('b');
    expect(migrateLegacy(root, 'u1').sort()).toEqual(['a', 'b']);
    expect(legacyGroups(root)).toEqual([]);
    expect(listGroups(root, 'u1').sort()).toEqual(['a', 'b']);
    // The marker now names u1, so u2 is turned away before anything moves, while u1 may still
    // collect folders that turn up later.
    mk('c');
    expect(migrateLegacy(root, 'u2')).toEqual([]);
    expect(listGroups(root, 'u2')).toEqual([]);
    expect(legacyGroups(root)).toEqual(['c']);
    expect(migrateLegacy(root, 'u1')).toEqual(['c']);
  });

  // The early return for an empty list applies only when the marker already names the caller, so
  // the first call still writes it.
  it('without legacy groups the first caller still becomes the owner', () => {
    expect(migrateLegacy(root, 'u1')).toEqual([]);
    expect(fs.readFileSync(path.join(profilesRoot(root), '.legacy-claimed'), 'utf8')).toBe('u1');
    expect(migrateLegacy(root, 'u1')).toEqual([]);
    expect(migrateLegacy(root, 'u2')).toEqual([]);
    expect(fs.readFileSync(path.join(profilesRoot(root), '.legacy-claimed'), 'utf8')).toBe('u1');
  });

  it('a claim that cannot be written moves nothing', () => {
    // With a file in the way the `profiles` folder cannot be ensured, and `migrateLegacy` gives up
    // before its rename loop.
    fs.writeFileSync(path.join(root, 'profiles'), 'not a folder');
    expect(migrateLegacy(root, 'u1')).toEqual([]);
  });
});

describe('port record', () => {
  // 19209 and 19300 lie one step outside the pool at either end. 0 stands for no record, which
  // `allocatePort` relies on when it falls back to the stable port.
  it.each([
    ['19255\n', 19255],
    [' 19210 ', 19210],
    ['19209', 0],
    ['19300', 0],
    ['abc', 0],
    ['19255.5', 0],
    ['', 0],
    ['1e4', 0],
  ])('%j reads as %i', (text, port) => {
    fs.writeFileSync(path.join(root, '.cdp-port'), text);
    expect(readPort(root)).toBe(port);
  });

  it('missing file is no record; writes round-trip; a failed write is ignored', () => {
    expect(readPort(root)).toBe(0);
    writePort(root, 19222);
    expect(fs.readFileSync(path.join(root, '.cdp-port'), 'utf8')).toBe('19222');
    // The parent folder is missing here; a lost record must not stop the caller.
    expect(() => writePort(path.join(root, 'nope', 'deeper'), 19222)).not.toThrow();
  });
});

describe('stable port', () => {
  // Fixed values pin the hash: a changed formula would send groups without a record to other
  // ports. 19266, for instance, is 19210 plus a remainder of 56.
  it.each([
    ['u1', '默认组', 19266],
    ['u2', '默认组', 19257],
    ['u1', '第二组', 19278],
  ])('%s/%s gives %i', (ns, g, p) => expect(stablePort(ns, g)).toBe(p));

  it('stays within the pool', () => {
    for (let i = 1; i < 300; i++) {
      const p = stablePort(`u${i}`, `g${i * 7}`);
      expect(p).toBeGreaterThanOrEqual(PORT_MIN);
      expect(p).toBeLessThanOrEqual(PORT_MAX);
    }
  });
});

describe('port allocation', () => {
  // `probe` says yes for the listed ports only, and `probed` keeps the order in which ports were
  // asked.
  const alive = (ports: number[]) => {
    const probed: number[] = [];
    const probe = async (p: number) => {
      probed.push(p);
      return ports.includes(p);
    };
    return { probe, probed };
  };
  const bindable = async () => true;

  it('a live recorded port is kept as it is', async () => {
    writePort(root, 19255);
    const { probe } = alive([19255]);
    expect(await allocatePort(root, 'u1', '默认组', probe, { canBind: bindable })).toBe(19255);
    expect(readPort(root)).toBe(19255);
  });

  it('a dead recorded port is preferred to the stable port', async () => {
    writePort(root, 19255);
    const { probe, probed } = alive([]);
    expect(await allocatePort(root, 'u1', '默认组', probe, { canBind: bindable })).toBe(19255);
    // Asked twice: once to see whether the recorded browser still runs, then again as the first
    // candidate of the scan, which starts at the recorded port.
    expect(probed).toEqual([19255, 19255]);
  });

  it('without a record the stable port, or the next free one, is recorded', async () => {
    expect(await allocatePort(root, 'u1', '默认组', alive([]).probe, { canBind: bindable })).toBe(19266);
    expect(readPort(root)).toBe(19266);
    // With the record left in place, the live 19266 would be taken for the group's own browser and
    // returned again.
    fs.rmSync(path.join(root, '.cdp-port'));
    expect(await allocatePort(root, 'u1', '默认组', alive([19266]).probe, { canBind: bindable })).toBe(19267);
    expect(readPort(root)).toBe(19267);
  });

  // 19299 answers but is not ours, so the scan moves on: (89 + 1) % 90 is 0, which gives 19210.
  it('wraps from the top of the pool to the bottom', async () => {
    writePort(root, 19299);
    const { probe } = alive([19299]);
    expect(await allocatePort(root, 'u1', 'g', probe, { canBind: bindable, isOwn: async () => false })).toBe(19210);
  });

  // 19240 answers the probe, 19241 is silent but cannot be bound, so 19242 is the first that
  // passes both checks, and it replaces the old record.
  it('a port another program holds is not free, nor a live port that is not our browser', async () => {
    writePort(root, 19240);
    const port = await allocatePort(root, 'u1', 'g', alive([19240]).probe, {
      isOwn: async () => false,
      canBind: async (p) => p !== 19241,
    });
    expect(port).toBe(19242);
    expect(readPort(root)).toBe(19242);
  });

  it('a pool where every port answers is exhausted', async () => {
    // 90 is the pool size, 19299 - 19210 + 1, so the scan goes full circle without finding a free
    // port.
    const all = Array.from({ length: 90 }, (_, i) => PORT_MIN + i);
    await expect(allocatePort(root, 'u1', 'g', alive(all).probe, { canBind: bindable })).rejects.toThrow(
      'CDP 端口池耗尽（19210-19299 全被占用）',
    );
  });
});

describe('published-once marker', () => {
  it('is false at first, true after a mark, per namespace', () => {
    expect(hasPublishedOnce(root, 'u1')).toBe(false);
    // Month 11 is December. The marker holds the time as an ISO string, but `hasPublishedOnce`
    // looks only at whether the file exists.
    expect(markPublishedOnce(root, 'u1', new Date(Date.UTC(2026, 11, 5, 8, 30)))).toBe(true);
    expect(hasPublishedOnce(root, 'u1')).toBe(true);
    expect(hasPublishedOnce(root, 'u2')).toBe(false);
    expect(fs.readFileSync(path.join(root, 'profiles', 'u1', '.published-once'), 'utf8')).toBe('2026-12-05T08:30:00.000Z');
  });

  it('marking creates the namespace folder', () => {
    expect(markPublishedOnce(root, 'u7')).toBe(true);
    expect(fs.readFileSync(path.join(root, 'profiles', 'u7', '.published-once'), 'utf8')).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });

  // 'u0' and 'u00' have the namespace form but no digit above 0. The check comes before any file
  // access, so not even `profiles` is created.
  it.each([undefined, null, '', 'u0', 'u00', 'u-1', '../u1', 'u1/../../etc'])('unsafe namespace %j touches nothing', (ns) => {
    expect(markPublishedOnce(root, ns)).toBe(false);
    expect(hasPublishedOnce(root, ns)).toBe(false);
    expect(fs.existsSync(path.join(root, 'profiles'))).toBe(false);
  });

  it('a write fault answers false', () => {
    fs.writeFileSync(path.join(root, 'profiles'), 'file');
    expect(markPublishedOnce(root, 'u1')).toBe(false);
  });
});
