// The stand-in started with a state file keeps what was done in the demo across a restart, and a file
// that does not read starts the demo afresh, kept aside and reported.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { blobsDirOf } from './persist.mjs';

const PUB = '/admin-api/generative-engine/publication';
const PROFILE = '/admin-api/browser-service/profile';
/**
 * Handles still to be closed. `start` adds one and `stop` takes it out again, so whatever is left
 * after a test, even a failed one, is closed by `afterEach`.
 */
const open: CloudHandle[] = [];
let dir = '';

afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick free ports, so two starts never need the same address. The helpers
 * returned carry this start's own token, and `lines` collects what it logs.
 */
async function start(stateFile?: string) {
  const lines: string[] = [];
  const cloud = await startCloud({ port: 0, adminPort: 0, stateFile, saveDebounceMs: 10, log: (l) => lines.push(l) });
  open.push(cloud);
  const login = await fetch(`${cloud.apiBase}/admin-api/system/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO_USER),
  });
  const token = ((await login.json()) as any).data.accessToken as string;
  const call = async (method: string, p: string, body?: unknown): Promise<any> => {
    const res = await fetch(`${cloud.apiBase}${p}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await res.json()) as any).data;
  };
  // No Content-Type is set here: fetch derives it from the form, including the boundary that the
  // server needs to split the parts.
  const upload = async (bytes: Buffer) => {
    const form = new FormData();
    form.append('directory', 'material');
    form.append('file', new Blob([bytes], { type: 'image/png' }), '封面.png');
    const res = await fetch(`${cloud.apiBase}/admin-api/infra/file/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    return ((await res.json()) as any).data as string;
  };
  return { cloud, call, upload, lines };
}

/**
 * The handle must still be in `open`; it leaves the list before closing so that `afterEach` does
 * not close it a second time.
 */
async function stop(cloud: CloudHandle) {
  open.splice(open.indexOf(cloud), 1);
  await cloud.close();
}

/**
 * Only the outer folder exists at first. `demo-cloud` is left for the store's `save` to create,
 * along with the blobs folder beside the state file.
 */
const tempState = () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-cloud-state-'));
  return path.join(dir, 'demo-cloud', 'state.json');
};

/** What the demo user did: an account, a publish record, an upload. */
async function doSomething(s: Awaited<ReturnType<typeof start>>) {
  const { profileRef } = await s.call('POST', `${PROFILE}/bind`, { platform: 'zhihu' });
  await s.call('POST', `${PUB}/client-report`, { idempotencyKey: 'k-1', platform: 'zhihu', status: 'SUCCESS', title: '净水器怎么选', profileRef });
  const url = await s.upload(Buffer.from('PNG-bytes-of-the-demo'));
  return { profileRef, url };
}

async function whatIsThere(s: Awaited<ReturnType<typeof start>>, url = '/files/none') {
  const profiles = (await s.call('GET', `${PROFILE}/page?pageNo=1&pageSize=50`)).list.map((p: any) => p.profileRef);
  const records = (await s.call('GET', `${PUB}/records/page?pageNo=1&pageSize=50`)).list.map((r: any) => r.title);
  const file = await fetch(`${s.cloud.apiBase}${url.replace(/^http:\/\/[^/]+/, '')}`);
  return { profiles, records, file: file.ok ? Buffer.from(await file.arrayBuffer()).toString() : file.status };
}

describe('the demo’s records across a restart', () => {
  it('an account, a publish record and an upload are still there after a stop and a start', async () => {
    const file = tempState();
    const first = await start(file);
    const { profileRef, url } = await doSomething(first);
    await stop(first.cloud);

    const second = await start(file);
    expect(await whatIsThere(second, url)).toEqual({ profiles: [profileRef], records: ['净水器怎么选'], file: 'PNG-bytes-of-the-demo' });
    expect(second.lines).toEqual([]);
    // One upload makes one blob, named by its hash; the state file holds just that name.
    expect(fs.readdirSync(blobsDirOf(file))).toHaveLength(1);
  });

  it('a change is written a moment later without a stop, whole and through a temporary file', async () => {
    const file = tempState();
    const s = await start(file);
    await s.call('POST', `${PROFILE}/bind`, { platform: 'zhihu' });
    // Existence is tested first, because reading before the first debounced write would throw and
    // not merely be false.
    await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('pr-zhihu-')).toBe(true);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).format).toBe(1);
  });

  it('without a state file every start is a fresh demo', async () => {
    const first = await start();
    const { url } = await doSomething(first);
    await stop(first.cloud);
    const second = await start();
    expect(await whatIsThere(second, url)).toEqual({ profiles: [], records: [], file: 404 });
  });

  // The cases fail at different steps: the torn text and the raw bytes in `JSON.parse`, the array
  // and format 99 in the check after it. The missing blob has a well-formed name, so reading it
  // gives ENOENT while the state file exists, which `load` must not take for a first start.
  it.each([
    ['a torn write', () => '{"format":1,"state":{"users":['],
    ['another JSON', () => '[1, 2, 3]'],
    ['a file of another format', () => JSON.stringify({ format: 99, state: {} })],
    ['a blob that is gone', () => JSON.stringify({ format: 1, state: { files: { $map: [['x', { name: 'a', data: { $blob: 'f'.repeat(64) } }]] } } })],
    ['bytes that are no text', () => Buffer.from([0xff, 0xfe, 0x00, 0x01])],
  ])('%s: the demo starts afresh, says so, keeps the file aside and writes a new one', async (_n, content) => {
    const file = tempState();
    const first = await start(file);
    await doSomething(first);
    await stop(first.cloud);
    const bytes = content();
    fs.writeFileSync(file, bytes);

    const second = await start(file);
    expect(second.lines).toEqual([expect.stringMatching(/演示数据 .*state\.json 无法读取.*原文件已另存为 .*state\.json\.bad-.*演示从头开始/)]);
    const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('state.json.bad-'));
    expect(aside).toHaveLength(1);
    // Compared as bytes, since decoding 0xff 0xfe as UTF-8 would already have changed them.
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]!))).toEqual(Buffer.from(bytes));
    expect((await whatIsThere(second)).profiles).toEqual([]);
    // the fresh demo is kept in its turn
    const { profileRef } = await second.call('POST', `${PROFILE}/bind`, { platform: 'zhihu' });
    await stop(second.cloud);
    // A third start reads the file written by the second, which shows that the damaged one no
    // longer stands in the way.
    expect((await whatIsThere(await start(file))).profiles).toEqual([profileRef]);
  });
});
