// The cloud stand-in as `npm start` runs it: its own node process, every area module loaded in the
// server's own order (nothing imported ahead of it by a test), here on ephemeral ports.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_USER } from '../../dev/cloud/state.mjs';
import { killAndWait } from './chromium.js';

const SERVER = fileURLToPath(new URL('../../dev/cloud/server.mjs', import.meta.url));
export const CLOUD_PROCESS_START_MS = 20_000;

export interface CloudEnvelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

export interface CloudProcess {
  apiBase: string;
  /** What the process wrote to stderr so far (load failures, handler errors). */
  stderr: () => string;
  /** Signs the demo user in; later calls carry the token. */
  signIn: () => Promise<void>;
  call: <T = any>(method: string, pathAndQuery: string, body?: unknown) => Promise<CloudEnvelope<T>>;
  close: () => Promise<void>;
}

/** `args` are handed to the server after the ports (a state file, as `npm start` hands it). */
export async function startCloudProcess(startMs = CLOUD_PROCESS_START_MS, args: string[] = []): Promise<CloudProcess> {
  const child: ChildProcess = spawn(process.execPath, [SERVER, '--port', '0', '--admin-port', '0', ...args], {
    cwd: path.dirname(SERVER),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr?.on('data', (c: Buffer) => (err += c.toString('utf8')));
  const apiBase = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stand-in did not start: ${err}`)), startMs);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const hit = /API_BASE=(\S+)/.exec(out);
      if (hit) {
        clearTimeout(timer);
        resolve(hit[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`stand-in exited with ${code}: ${err}`));
    });
  });
  let token = '';
  const call = async <T>(method: string, pathAndQuery: string, body?: unknown): Promise<CloudEnvelope<T>> => {
    const res = await fetch(`${apiBase}${pathAndQuery}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await res.json()) as CloudEnvelope<T>;
  };
  return {
    apiBase,
    stderr: () => err,
    call,
    async signIn() {
      token = (await call<{ accessToken: string }>('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
    },
    // A stand-in that does not end on SIGTERM is killed: the close has a bound of its own.
    close: () => killAndWait(child, 3000),
  };
}
