import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FILE_NAME, clearCredentials, loadCredentials, saveCredentials } from './credential-store.js';
import type { DataProtection } from '../shell/data-protection.js';

/** Stands in for DPAPI: bytes bound to one "user" key; another key refuses them. */
function fakeProtection(user: number, available = true): DataProtection {
  const mix = (b: Buffer) => Buffer.from(b.map((x, i) => x ^ ((user * 31 + i) & 0xff)));
  return {
    isAvailable: async () => available,
    encrypt: async (plain) => Buffer.concat([Buffer.from([user]), mix(plain)]),
    decrypt: async (cipher) => {
      if (cipher[0] !== user) throw new Error('key not valid for use in specified state');
      return mix(cipher.subarray(1));
    },
  };
}

describe('remembered credentials', () => {
  let dir: string;
  const file = () => path.join(dir, FILE_NAME);
  beforeEach(() => {
    dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-cred-')), 'data');
  });
  afterEach(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));

  it('round-trips a pair with Chinese and symbols and stores neither in plain text', async () => {
    const dp = fakeProtection(7);
    expect(await saveCredentials(dir, '王小明', 'p@ss"\'密码😀', dp)).toBe(true);
    expect(await loadCredentials(dir, dp)).toEqual({ username: '王小明', password: 'p@ss"\'密码😀' });
    const raw = fs.readFileSync(file(), 'utf8');
    expect(raw).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(raw).not.toContain('王小明');
    expect(Buffer.from(raw, 'base64').toString('utf8')).not.toContain('密码');
    expect(fs.existsSync(file() + '.tmp')).toBe(false);
  });

  it.each([
    ['an unavailable service', fakeProtection(1, false)],
    ['no service', null],
    ['a service without availability test', { encrypt: fakeProtection(1).encrypt }],
    [
      'an availability test that throws',
      { ...fakeProtection(1), isAvailable: async () => Promise.reject(new Error('x')) },
    ],
  ])('refuses to save with %s and writes nothing', async (_n, dp) => {
    expect(await saveCredentials(dir, 'u', 'p', dp as DataProtection | null)).toBe(false);
    expect(fs.existsSync(dir) && fs.readdirSync(dir).length > 0).toBe(false);
  });

  it.each([
    ['an empty user name', '', 'p'],
    ['an empty password', 'u', ''],
    ['an oversized password', 'u', 'x'.repeat(5000)],
  ])('refuses %s and keeps the earlier file', async (_n, u, p) => {
    const dp = fakeProtection(2);
    await saveCredentials(dir, 'old', 'secret', dp);
    const before = fs.readFileSync(file(), 'utf8');
    expect(await saveCredentials(dir, u, p, dp)).toBe(false);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('keeps the earlier file when encryption fails', async () => {
    const dp = fakeProtection(2);
    await saveCredentials(dir, 'old', 'secret', dp);
    expect(
      await saveCredentials(dir, 'new', 'x', { ...dp, encrypt: async () => Promise.reject(new Error('no')) }),
    ).toBe(false);
    expect(await loadCredentials(dir, dp)).toEqual({ username: 'old', password: 'secret' });
  });

  it.each([
    ['written under another user', async () => saveCredentials(dir, 'u', 'p', fakeProtection(3))],
    ['not JSON once decrypted', async () => write(fakeProtection(4), 'not json')],
    ['a number as password', async () => write(fakeProtection(4), '{"username":"u","password":123}')],
    ['an array', async () => write(fakeProtection(4), '["u","p"]')],
    ['not base64', async () => fs.mkdirSync(dir, { recursive: true }) ?? fs.writeFileSync(file(), '%%%')],
  ])('loads nothing from a file %s', async (_n, setup) => {
    await setup();
    expect(await loadCredentials(dir, fakeProtection(4))).toBeNull();
  });

  async function write(dp: DataProtection, plain: string) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file(), (await dp.encrypt(Buffer.from(plain))).toString('base64'));
  }

  it('drops further keys and loads nothing without a decrypt operation', async () => {
    const dp = fakeProtection(5);
    await write(dp, '{"username":"u","password":"","extra":1}');
    expect(await loadCredentials(dir, dp)).toEqual({ username: 'u', password: '' });
    expect(await loadCredentials(dir, { isAvailable: dp.isAvailable })).toBeNull();
  });

  it('clears any number of times', async () => {
    const dp = fakeProtection(6);
    await saveCredentials(dir, 'u', 'p', dp);
    clearCredentials(dir);
    clearCredentials(dir);
    expect(await loadCredentials(dir, dp)).toBeNull();
  });

  it.skipIf(process.platform === 'win32')(
    'is unavailable off Windows by default, never clear text',
    async () => {
      expect(await saveCredentials(dir, 'u', 'p')).toBe(false);
      expect(fs.existsSync(file())).toBe(false);
    },
  );
});
