// Remembered sign-in of the login page, kept only under the OS user's data
// protection. Every failure is an answer (false / null); nothing is logged.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platformDataProtection, type DataProtection } from '../shell/data-protection.js';
import { writeFileAtomicSync } from '../shell/telemetry.js';
import type { StoredCredentials } from './bridge-contract.js';
import { readOwnFileSync } from '../shell/safe-read.js';

export const FILE_NAME = 'credentials.bin';
/** Longer user names or passwords are refused rather than stored. */
export const MAX_FIELD_LENGTH = 4096;

export type { StoredCredentials } from './bridge-contract.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function fileOf(userDataPath: string): string {
  return path.join(String(userDataPath), FILE_NAME);
}

export async function saveCredentials(
  userDataPath: string,
  username: string,
  password: string,
  service: Partial<DataProtection> | null = platformDataProtection(),
): Promise<boolean> {
  try {
    if (typeof username !== 'string' || typeof password !== 'string' || !username || !password) return false;
    if (username.length > MAX_FIELD_LENGTH || password.length > MAX_FIELD_LENGTH) return false;
    if (!service || typeof service.isAvailable !== 'function' || typeof service.encrypt !== 'function')
      return false;
    if (!(await service.isAvailable())) return false;
    const cipher: unknown = await service.encrypt(
      Buffer.from(JSON.stringify({ username, password }), 'utf8'),
    );
    if (!(cipher instanceof Uint8Array) || cipher.length === 0) return false;
    fs.mkdirSync(userDataPath, { recursive: true });
    writeFileAtomicSync(fileOf(userDataPath), Buffer.from(cipher).toString('base64'));
    return true;
  } catch {
    return false;
  }
}

export async function loadCredentials(
  userDataPath: string,
  service: Partial<DataProtection> | null = platformDataProtection(),
): Promise<StoredCredentials | null> {
  try {
    const file = fileOf(userDataPath);
    if (!fs.existsSync(file)) return null;
    if (!service || typeof service.decrypt !== 'function') return null;
    const text = readOwnFileSync(file).toString('ascii').trim();
    if (!text || !BASE64.test(text)) return null;
    const plain: unknown = await service.decrypt(Buffer.from(text, 'base64'));
    if (!(plain instanceof Uint8Array)) return null;
    const parsed = JSON.parse(Buffer.from(plain).toString('utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const { username, password } = parsed as Record<string, unknown>;
    if (typeof username !== 'string' || typeof password !== 'string') return null;
    return { username, password };
  } catch {
    return null;
  }
}

export function clearCredentials(userDataPath: string): void {
  try {
    fs.rmSync(fileOf(userDataPath), { force: true });
  } catch {
    // nothing stored either way
  }
}
