// Finds and starts the system Chromium for protocol and browser tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { bound } from './wait.js';

const CANDIDATES = [
  '/usr/lib/chromium/chromium',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/usr/bin/microsoft-edge',
];

/** The Chromium executable tests use: TVX_TEST_CHROMIUM, else the usual Debian places. */
export function findChromium(): string {
  const env = process.env.TVX_TEST_CHROMIUM;
  if (env && existsSync(env)) return env;
  for (const c of CANDIDATES) if (existsSync(c)) return c;
  throw new Error('no Chromium found: apt-get install -y chromium fonts-noto-cjk');
}

export const isRoot = (): boolean => process.getuid?.() === 0;

/** Flags every test browser gets: this machine has no network beyond loopback. */
export function baseFlags(): string[] {
  const f = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-quic',
    '--test-type',
  ];
  if (isRoot()) f.push('--no-sandbox');
  return f;
}

export interface LaunchedChromium {
  port: number;
  process: ChildProcess;
  userDataDir: string;
  /** Browser-level WebSocket endpoint. */
  browserWsUrl: string;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Fixed DevTools port; 0 (default) lets Chromium choose one. */
  port?: number;
  args?: string[];
  userDataDir?: string;
  headless?: boolean;
  /** Keep the profile folder after close (default: removed when we created it). */
  keepProfile?: boolean;
  startUrl?: string;
  timeoutMs?: number;
}

export function getJson<T = any>(port: number, p: string, method = 'GET', timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method, timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch (e) {
          reject(e);
        }
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

/** Starts a headless Chromium on a temporary profile and waits until its DevTools endpoint answers. */
export async function launchChromium(opts: LaunchOptions = {}): Promise<LaunchedChromium> {
  const created = !opts.userDataDir;
  const userDataDir = opts.userDataDir ?? mkdtempSync(path.join(tmpdir(), 'tvx-chromium-'));
  const args = [
    ...baseFlags(),
    ...(opts.headless === false ? [] : ['--headless=new']),
    `--user-data-dir=${userDataDir}`,
    `--remote-debugging-port=${opts.port ?? 0}`,
    '--remote-allow-origins=*',
    ...(opts.args ?? []),
    opts.startUrl ?? 'about:blank',
  ];
  // Its own process group, so closing it ends the helper processes that still write to the profile.
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
  const deadline = Date.now() + bound(opts.timeoutMs ?? 20_000);
  let port = opts.port ?? 0;
  let browserWsUrl = '';
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`chromium exited ${child.exitCode}: ${stderr}`);
    if (!port) {
      const f = path.join(userDataDir, 'DevToolsActivePort');
      if (existsSync(f)) {
        const n = Number(readFileSync(f, 'utf8').split('\n')[0]);
        if (n > 0) port = n;
      }
    }
    if (port) {
      try {
        const v = await getJson(port, '/json/version', 'GET', 1000);
        browserWsUrl = v.webSocketDebuggerUrl;
        break;
      } catch {}
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!browserWsUrl) {
    child.kill('SIGKILL');
    throw new Error(`chromium did not open its DevTools port: ${stderr}`);
  }
  return {
    port,
    process: child,
    userDataDir,
    browserWsUrl,
    close: () =>
      killAndWait(child, 3000, true).then(() => {
        if (created && !opts.keepProfile) removeProfile(userDataDir);
      }),
  };
}

/** Removes a test profile; a folder a straggling helper process keeps writing to is left behind. */
export function removeProfile(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {}
}

function signal(child: ChildProcess, sig: NodeJS.Signals, group: boolean): void {
  try {
    if (group && child.pid) process.kill(-child.pid, sig);
    else child.kill(sig);
  } catch {
    child.kill(sig);
  }
}

/** Ends a child process (and with `group` its process group) and resolves once it is gone. */
export function killAndWait(child: ChildProcess, graceMs = 3000, group = false): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    if (group) signal(child, 'SIGKILL', true);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const t = setTimeout(() => signal(child, 'SIGKILL', group), graceMs);
    child.once('exit', () => {
      clearTimeout(t);
      if (group) signal(child, 'SIGKILL', true);
      resolve();
    });
    signal(child, 'SIGTERM', group);
  });
}
