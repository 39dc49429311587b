// What the front end links to outside the app: the extension download, a zip that unpacks to the
// shipped extension, and the pages standing for the official site and the cloud web app.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCloud, type CloudHandle } from './server.mjs';
import { EXTENSION_DIR, OFFICIAL_SITE_PATH, WEB_APP_PATH } from './routes-downloads.mjs';

let cloud: CloudHandle;
beforeAll(async () => {
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
});
afterAll(() => cloud.close());

/** Every entry of a zip read through its central directory: name and unpacked bytes, CRC checked. */
function unzip(zip: Buffer): Map<string, Buffer> {
  // The end record is searched from the back, because the same four bytes could also turn up
  // inside packed data.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  expect(end).toBeGreaterThan(0);
  // The end record holds the entry count at offset 10 and the start of the central directory at
  // 16.
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    // Proves that `at` landed on an entry; a wrong length in the previous one would show up here.
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const [method, crc, size, nameLen, extraLen, commentLen, local] = [
      zip.readUInt16LE(at + 10),
      zip.readUInt32LE(at + 16),
      zip.readUInt32LE(at + 20),
      zip.readUInt16LE(at + 28),
      zip.readUInt16LE(at + 30),
      zip.readUInt16LE(at + 32),
      zip.readUInt32LE(at + 42),
    ];
    const name = zip.subarray(at + 46, at + 46 + nameLen).toString('utf8');
    expect(zip.readUInt32LE(local)).toBe(0x04034b50);
    // Data follows the 30 fixed bytes, the name and the extra field, with lengths taken from the
    // local header since its extra field may differ from the central one. For
    // `extension/manifest.json`, 23 bytes, and no extra field, it starts 53 bytes in.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(start, start + size);
    const data = method === 8 ? inflateRawSync(raw) : Buffer.from(raw);
    // This `crc32` is Node's own, while the zip is written with the one from `media.mjs`, so the
    // two check each other.
    expect(crc32(data), name).toBe(crc);
    files.set(name, data);
    at += 46 + nameLen + extraLen + commentLen;
  }
  return files;
}

/**
 * Walks the folder separately from the code that builds the zip, so a file skipped there is
 * noticed. The order is not fixed; the test sorts both sides.
 */
const shipped = (dir: string, prefix = ''): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? shipped(path.join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );

it('serves the publishing extension as a zip whose extension folder holds every shipped file unchanged', async () => {
  const res = await fetch(`${cloud.apiBase}/downloads/tvx-extension.zip`);
  expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/zip']);
  const files = unzip(Buffer.from(await res.arrayBuffer()));
  const expected = shipped(EXTENSION_DIR);
  // Without this, an empty folder and an empty zip would agree and pass.
  expect(expected).toContain('manifest.json');
  // Fails on extra entries as well as on missing ones.
  expect([...files.keys()].sort()).toEqual(expected.map((f) => `extension/${f}`).sort());
  for (const f of expected) expect(files.get(`extension/${f}`)!.equals(readFileSync(path.join(EXTENSION_DIR, f))), f).toBe(true);
});

it.each([
  [OFFICIAL_SITE_PATH, '<title>Tarvex 官网</title>'],
  [WEB_APP_PATH, '<title>Tarvex 云端</title>'],
])('%s answers a page of its own without a token', async (p, title) => {
  // Sent without an Authorization header, as a browser opening the link would.
  const res = await fetch(`${cloud.apiBase}${p}`);
  expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
  expect(await res.text()).toContain(title);
});
