/*
 * Checks the download helpers, the per-run temporary folder and the DevTools JSON read against a
 * local plain-HTTP server. The server and the scratch folder `dir` are shared by all tests, while
 * each test of the temporary files gets its own `TempFiles`, a list of warnings and a victim file
 * to watch. Those tests hold the clock and the random source still, so that file names can be
 * known in advance. Failure is expected as null throughout, not as an exception, and mostly
 * together with proof that nothing was left on disk.
 */
import { existsSync, lstatSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  downloadTo,
  downloadToFile,
  downloadToTemp,
  fetchImageBuffer,
  RUN_DIR_PREFIX,
  TempFiles,
  defaultDriverCdp,
} from '../src/publish/platforms/driver-toolkit.js';
import { RUN_MARKER } from '../src/shell/user-data.js';
import { startFixtureServer, type FixtureServer } from './harness/fixture-server.js';

let srv: FixtureServer;
let base = '';
let dir = '';
beforeAll(async () => {
  srv = await startFixtureServer({ tls: false });
  base = `http://127.0.0.1:${srv.port}`;
  dir = mkdtempSync(path.join(tmpdir(), 'tvx-dl-'));
  // The parameter after the semicolon is there to be cut: the expected type is plain `image/png`.
  srv.route('127.0.0.1', '/ok.png', { headers: { 'content-type': 'image/png; charset=binary' }, body: Buffer.from('PNGDATA') });
  srv.route('127.0.0.1', '/plain', { headers: { 'content-type': '' }, body: 'abc' });
  // The target exists and would answer PNGDATA, so a null result proves that the redirect was not
  // followed, and that its own body was not taken for a picture.
  srv.route('127.0.0.1', '/moved', { status: 302, headers: { location: '/ok.png' }, body: 'redirect body' });
  srv.route('127.0.0.1', '/missing', { status: 404, body: 'nope' });
  srv.route('127.0.0.1', '/hang', { hang: true });
  // 4096 bytes, to be asked for with a limit of 1024.
  srv.route('127.0.0.1', '/big', { headers: { 'content-type': 'image/jpeg' }, body: Buffer.alloc(4096, 1) });
  srv.route('127.0.0.1', '/json', { headers: { 'content-type': 'application/json' }, body: '[1,2]' });
  srv.route('127.0.0.1', '/text', { body: 'not json' });
});
afterAll(async () => {
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('downloads of a post\'s pictures', () => {
  it('keeps the body and type of a 2xx picture', async () => {
    const got = await fetchImageBuffer(`${base}/ok.png`);
    expect(got?.buffer.toString()).toBe('PNGDATA');
    expect(got?.mime).toBe('image/png');
  });

  it.each([
    ['/moved', 'a redirect body is no picture'],
    ['/missing', 'a 404'],
    ['ftp://127.0.0.1/x.jpg', 'another scheme'],
    ['http://[::bad', 'an address that cannot be parsed'],
  ])('%s gives null (%s)', async (p, _why) => {
    // Entries that start with a slash are paths on the fixture server, whose port is known only at
    // run time; the others are complete addresses and used as they stand.
    const url = p.startsWith('/') ? `${base}${p}` : p;
    expect(await fetchImageBuffer(url)).toBeNull();
    // A new name for each row, so the check for a missing file cannot be upset by another row.
    const file = path.join(dir, `f-${Math.random()}.jpg`);
    expect(await downloadToFile(url, file, 1000)).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it('a silent server and an oversized answer give null and leave no file', async () => {
    // Both failing downloads aim at this one path, so the single check at the end covers the
    // timeout (200 ms) and the size limit (4096 over 1024) together.
    const file = path.join(dir, 'hang.jpg');
    expect(await fetchImageBuffer(`${base}/hang`, 200)).toBeNull();
    expect(await downloadToFile(`${base}/hang`, file, 200)).toBeNull();
    expect(await fetchImageBuffer(`${base}/big`, 1000, 1024)).toBeNull();
    expect(await downloadToFile(`${base}/big`, file, 1000, 1024)).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it('the missing content type defaults to image/jpeg', async () => {
    expect((await fetchImageBuffer(`${base}/plain`))?.mime).toBe('image/jpeg');
  });

});

describe('the temporary files of one run', () => {
  const MS = 1_767_000_000_000;
  let warned: string[];
  let temp: TempFiles;
  let victim: string;
  // Order matters: the victim's name is drawn before `Math.random` is held at 0. Drawn afterwards,
  // it would be the same in every test.
  beforeEach(() => {
    warned = [];
    temp = new TempFiles({ info: () => undefined, warn: (t) => void warned.push(t) });
    victim = path.join(dir, `victim-${Math.random()}.jpg`);
    writeFileSync(victim, 'untouched');
    // the names carry the time: held still, they are what anyone could guess
    vi.spyOn(Date, 'now').mockReturnValue(MS);
    vi.spyOn(Math, 'random').mockReturnValue(0);
  });
  // Some tests have already cleaned up by themselves, so `cleanup` has to bear a second call. The
  // spies are lifted first, so cleanup runs with the real clock.
  afterEach(async () => {
    vi.restoreAllMocks();
    await temp.cleanup();
  });
  const runDirs = () => readdirSync(tmpdir()).filter((f) => f.startsWith(RUN_DIR_PREFIX));

  it('lie under their own names in a fresh folder of the run that only the user may enter, gone when the run ends', async () => {
    // `temp` was constructed before this snapshot, yet its folder is expected among the new ones
    // below. So the constructor creates no folder; it appears on first use.
    const before = runDirs();
    const cover = await downloadToTemp(`${base}/ok.png`, temp);
    const picture = await downloadTo(`${base}/ok.png`, temp);
    expect(path.basename(cover!)).toBe(`tvx-bjh-cover-${MS}.jpg`);
    // The tail 0000 comes from the random source being held at 0.
    expect(path.basename(picture!)).toBe(`tvx-ks-${MS}-0000.jpg`);
    expect(path.dirname(cover!)).toBe(temp.dir);
    expect(path.dirname(temp.dir)).toBe(tmpdir());
    expect(runDirs().filter((d) => !before.includes(d))).toEqual([path.basename(temp.dir)]);
    // The mask drops the file-type bits and leaves the permissions: 700 means read, write and
    // enter for the owner, and nothing for group or others.
    expect((statSync(temp.dir).mode & 0o777).toString(8)).toBe('700');
    expect(readFileSync(picture!, 'utf8')).toBe('PNGDATA');
    // another run gets a folder of its own
    const other = new TempFiles();
    expect(other.dir).not.toBe(temp.dir);
    await other.cleanup();
    const dirOfRun = temp.dir;
    await temp.cleanup();
    expect(existsSync(dirOfRun)).toBe(false);
  });

  it('a link planted at the guessable name in the system temporary folder is not written through', async () => {
    // With the clock held still this is the very name the cover gets, but in the shared folder
    // instead of the run's own. A helper writing straight into the shared folder would follow the
    // link and change the victim.
    const planted = path.join(tmpdir(), `tvx-bjh-cover-${MS}.jpg`);
    symlinkSync(victim, planted);
    try {
      const cover = await downloadToTemp(`${base}/ok.png`, temp);
      expect(readFileSync(cover!, 'utf8')).toBe('PNGDATA');
      expect(readFileSync(victim, 'utf8')).toBe('untouched');
    } finally {
      // The link lies outside the run's folder, so `cleanup` would not remove it. Removing a link
      // leaves its target alone.
      rmSync(planted);
    }
  });

  it('a file is created anew: a link found at its name in the run\'s folder is refused, logged and left alone', async () => {
    // Reading `temp.dir` makes the folder exist, which the link needs before it can be placed
    // there. The name is the one the next download will choose.
    const planted = path.join(temp.dir, `tvx-ks-${MS}-0000.jpg`);
    symlinkSync(victim, planted);
    expect(await downloadTo(`${base}/ok.png`, temp)).toBeNull();
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    // `lstatSync` looks at the link itself; `statSync` would follow it and report on the victim.
    expect(lstatSync(planted).isSymbolicLink()).toBe(true);
    expect(warned).toEqual([expect.stringMatching(/^\[文件\] 拒绝写入 .*tvx-ks-\d+-0000\.jpg：/)]);
  });

  it('a run whose downloads failed leaves no folder behind either', async () => {
    expect(await downloadToTemp(`${base}/hang`, temp, 200)).toBeNull();
    expect(await downloadTo(`${base}/missing`, temp)).toBeNull();
    // The path is kept in a variable so that the check after cleanup looks at this same folder.
    const dirOfRun = temp.dir;
    // only the marker that names the run's process
    expect(readdirSync(dirOfRun)).toEqual([RUN_MARKER]);
    await temp.cleanup();
    expect(existsSync(dirOfRun)).toBe(false);
  });
});

describe('the drivers\' DevTools JSON read', () => {
  it('answers the body, or null for text, silence and a refused port', async () => {
    // The good answer comes first, to show that the nulls after it stem from the content, the
    // silence and the closed port, and not from the reader failing on everything.
    expect(await defaultDriverCdp.fetchJson(`${base}/json`, 1000)).toEqual([1, 2]);
    expect(await defaultDriverCdp.fetchJson(`${base}/text`, 1000)).toBeNull();
    expect(await defaultDriverCdp.fetchJson(`${base}/hang`, 200)).toBeNull();
    expect(await defaultDriverCdp.fetchJson('http://127.0.0.1:1/json/list', 1000)).toBeNull();
  });
});
