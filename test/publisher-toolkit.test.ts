import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadTo, downloadToFile, fetchImageBuffer, TempFiles, defaultDriverCdp } from '../src/publish/platforms/driver-toolkit.js';
import { startFixtureServer, type FixtureServer } from './harness/fixture-server.js';

let srv: FixtureServer;
let base = '';
let dir = '';
beforeAll(async () => {
  srv = await startFixtureServer({ tls: false });
  base = `http://127.0.0.1:${srv.port}`;
  dir = mkdtempSync(path.join(tmpdir(), 'tvx-dl-'));
  srv.route('127.0.0.1', '/ok.png', { headers: { 'content-type': 'image/png; charset=binary' }, body: Buffer.from('PNGDATA') });
  srv.route('127.0.0.1', '/plain', { headers: { 'content-type': '' }, body: 'abc' });
  srv.route('127.0.0.1', '/moved', { status: 302, headers: { location: '/ok.png' }, body: 'redirect body' });
  srv.route('127.0.0.1', '/missing', { status: 404, body: 'nope' });
  srv.route('127.0.0.1', '/hang', { hang: true });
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
    const url = p.startsWith('/') ? `${base}${p}` : p;
    expect(await fetchImageBuffer(url)).toBeNull();
    const file = path.join(dir, `f-${Math.random()}.jpg`);
    expect(await downloadToFile(url, file, 1000)).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it('a silent server and an oversized answer give null and leave no file', async () => {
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

  it('Kuaishou files are named tvx-ks-{ms}-{4 base36}.jpg and removed with the run', async () => {
    const temp = new TempFiles(dir);
    const a = await downloadTo(`${base}/ok.png`, temp);
    expect(path.basename(a!)).toMatch(/^tvx-ks-\d+-[0-9a-z]{4}\.jpg$/);
    expect(readFileSync(a!, 'utf8')).toBe('PNGDATA');
    await temp.cleanup();
    expect(readdirSync(dir).filter((f) => f.startsWith('tvx-ks-'))).toEqual([]);
  });
});

describe('the drivers\' DevTools JSON read', () => {
  it('answers the body, or null for text, silence and a refused port', async () => {
    expect(await defaultDriverCdp.fetchJson(`${base}/json`, 1000)).toEqual([1, 2]);
    expect(await defaultDriverCdp.fetchJson(`${base}/text`, 1000)).toBeNull();
    expect(await defaultDriverCdp.fetchJson(`${base}/hang`, 200)).toBeNull();
    expect(await defaultDriverCdp.fetchJson('http://127.0.0.1:1/json/list', 1000)).toBeNull();
  });
});
