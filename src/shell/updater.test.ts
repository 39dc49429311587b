/*
 * Exercises the updater's address check, its reader of the installed feed address and its feed
 * parser, with no network involved. The reader passes what it finds through the address check but
 * answers null where the check throws, while the parser reports each kind of bad feed with its own
 * message. Only the reader touches the disk, in a temporary folder.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkTransportUrl, parseFeed, readInstalledFeedUrl } from './updater.js';

describe('update addresses', () => {
  it.each([
    ['https://cloud.example.com/updates/', true],
    ['http://127.0.0.1:8080/feed', true],
    ['http://localhost/feed', true],
    ['http://[::1]:9/feed', true],
    ['http://cloud.example.com/feed', false],
    ['http://127.0.0.1.evil.com/feed', false],
    ['file:///C:/feed', false],
    ['not a url', false],
  ])('%s is allowed: %s', (url, allowed) => {
    if (allowed) expect(checkTransportUrl(url).href).toBeTruthy();
    else expect(() => checkTransportUrl(url)).toThrow(/更新地址/);
  });

  it('reads the installation feed address, none without the file or with an unsafe one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-feedcfg-'));
    try {
      expect(readInstalledFeedUrl(dir)).toBeNull();
      fs.writeFileSync(
        path.join(dir, 'app-update.yml'),
        'provider: generic\nurl: https://cloud.example.com/client/\n',
      );
      expect(readInstalledFeedUrl(dir)).toBe('https://cloud.example.com/client/');
      // The address check throws on http to a remote host, and the reader's catch turns that into
      // null.
      fs.writeFileSync(path.join(dir, 'app-update.yml'), 'url: http://cloud.example.com/client/\n');
      expect(readInstalledFeedUrl(dir)).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the feed', () => {
  it.each([
    ['broken YAML', 'version: [1', '更新信息格式错误'],
    ['a version that is not semver', 'version: latest\npath: a.exe\nsha512: x', '更新信息缺少有效版本号'],
    ['no installer', 'version: 1.2.0\nfiles: []', '更新信息缺少安装包'],
    ['a file without sha512', 'version: 1.2.0\nfiles:\n  - url: a.exe', '更新信息缺少安装包'],
  ])('refuses %s', (_n, text, message) => {
    expect(() => parseFeed(text)).toThrow(message);
  });

  // a size that is no byte count would bound the download at nothing; the fixed bound serves instead
  it.each(['-1', '0', '1.5', '"big"', '1e300'])('drops a size of %s', (size) => {
    // 1e300 is a whole number but beyond the safe integers, so it is dropped like 1.5. The entry
    // itself survives, since only an empty url or sha512 removes it.
    expect(parseFeed(`version: 1.2.0\nfiles:\n  - url: a.exe\n    sha512: x\n    size: ${size}\n`).files).toEqual([
      { url: 'a.exe', sha512: 'x', size: undefined },
    ]);
  });
});
