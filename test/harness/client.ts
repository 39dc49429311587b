// Starts the built client as a user would (headless, temporary user-data folder) and drives its
// own windows over the DevTools port 19400.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { getJson, killAndWait } from './chromium.js';
import { bound, until, within } from './wait.js';

export { until };

export const CLIENT_PORT = 19400;
export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
export const mainJs = path.join(root, 'dist', 'main', 'main.js');

export interface RunningClient {
  child: ChildProcess;
  out(): string;
  waitFor(text: string, ms?: number): Promise<void>;
  /** The exit code; fails, with what the client printed, if it is still running after `ms`. */
  exited(ms?: number): Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts the built client (`main`, the repository's build by default) as a user would. */
export function startClient(env: NodeJS.ProcessEnv, main = mainJs): RunningClient {
  if (!fs.existsSync(main)) throw new Error(`${main} is missing: npm run build`);
  const child = spawn(process.execPath, [main], {
    cwd: path.dirname(path.dirname(path.dirname(main))),
    env: { ...process.env, TVX_SHELL_HEADLESS: '1', TVX_RENDERER_DEV: '', TVX_REMOTE_DEBUGGING: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d) => (out += d));
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const tail = () => out.slice(-4000);
  return {
    child,
    out: () => out,
    waitFor: (text, ms = 20_000) =>
      until(() => out.includes(text), ms, `the client to print ${JSON.stringify(text)}`).then(
        () => undefined,
        (e: Error) => {
          throw new Error(`${e.message}:\n${tail()}`);
        },
      ),
    exited: (ms = EXIT_WAIT_MS) => within(exit, bound(ms), () => `the client to exit:\n${tail()}`),
    stop: () => stopClient(child),
  };
}

/**
 * Ends a client and everything it started. A killed client's own browser outlives it for a while,
 * still holding the DevTools port with the old windows in it: the next client's test would find
 * those windows there and wait for ever on a bridge nobody answers. So the processes of the client's
 * tree are ended too (each only if it is still the process that was seen, not a reused id), and the
 * port must be free before the next test starts.
 */
export async function stopClient(child: ChildProcess): Promise<void> {
  const tree = child.pid && child.exitCode === null && child.signalCode === null ? processTree(child.pid).slice(1).map(identity) : [];
  await killAndWait(child, 8000);
  for (const p of tree) {
    if (p && identity(p.pid)?.start === p.start) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }
  await until(
    async () => !(await getJson(CLIENT_PORT, '/json/version', 'GET', 1000).catch(() => null)),
    10_000,
    `the DevTools port ${CLIENT_PORT} to be free after the client stopped`,
    { every: 100 },
  );
}

/** A process by its id and its start time (field 22 of /proc/<pid>/stat), which a reused id does not share. */
function identity(pid: number): { pid: number; start: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return { pid, start: stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]! };
  } catch {
    return null;
  }
}

/** Longest a client is waited for to exit by itself, and a page to answer one command. */
export const EXIT_WAIT_MS = 30_000;
export const COMMAND_WAIT_MS = 15_000;

const PAGE_GONE = 'the page went away before it answered';

export interface PageInfo {
  id: string;
  title: string;
  url: string;
  type: string;
  webSocketDebuggerUrl: string;
}

export async function pages(): Promise<PageInfo[]> {
  return (await getJson<PageInfo[]>(CLIENT_PORT, '/json/list')).filter((p) => p.type === 'page');
}

/** Closes a page as its window's close button would. */
export function closePage(id: string): Promise<void> {
  return within(new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: CLIENT_PORT, path: `/json/close/${id}` }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      })
      .on('error', reject);
  }), bound(COMMAND_WAIT_MS), `the close of page ${id}`);
}

/**
 * One page's DevTools socket with evaluate and a real mouse click. A command the page does not
 * answer in time fails with its name; one pending when the page goes away fails as closed.
 */
export class PageSession {
  private id = 0;
  private readonly pending = new Map<number, (m: any) => void>();
  private closed = false;
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      this.pending.get(m.id)?.(m);
      this.pending.delete(m.id);
    });
    ws.on('close', () => {
      this.closed = true;
      for (const fn of this.pending.values()) fn({ error: { message: PAGE_GONE } });
      this.pending.clear();
    });
  }
  static async open(p: PageInfo): Promise<PageSession> {
    const ws = new WebSocket(p.webSocketDebuggerUrl);
    await within(
      new Promise((r, j) => (ws.once('open', r), ws.once('error', j))),
      bound(COMMAND_WAIT_MS),
      `a DevTools socket to ${p.url}`,
    );
    return new PageSession(ws);
  }
  send(method: string, params: object = {}): Promise<any> {
    if (this.closed) return Promise.reject(new Error(PAGE_GONE));
    const id = ++this.id;
    const answer = new Promise((resolve, reject) => {
      this.pending.set(id, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result)));
      this.ws.send(JSON.stringify({ id, method, params }));
    });
    return within(answer, bound(COMMAND_WAIT_MS), `the page to answer ${method}`).finally(
      () => this.pending.delete(id),
    );
  }
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const r = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }
  /** Clicks the centre of the first element the selector finds, with trusted input. */
  async click(selector: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    if (!box) throw new Error(`no ${selector}`);
    for (const type of ['mousePressed', 'mouseReleased']) {
      try {
        await this.send('Input.dispatchMouseEvent', {
          type,
          x: box.x,
          y: box.y,
          button: 'left',
          clickCount: 1,
        });
      } catch (e) {
        // A click that closes its own page (退出 in the tray) may take the answer with it.
        if (type === 'mouseReleased' && (e as Error).message === PAGE_GONE) return;
        throw e;
      }
    }
  }
  close(): void {
    this.ws.close();
  }
}

/** Clicks a menu entry of the tray stand-in window by its label. */
export async function clickTray(label: string): Promise<void> {
  const tray = await until(async () => (await pages()).find((p) => p.title === 'Tarvex发布助手 托盘'), 10_000, 'the tray window');
  const s = await PageSession.open(tray);
  try {
    const id = await s.evaluate<string>(
      `[...document.querySelectorAll('button.item')].find((b) => b.textContent === ${JSON.stringify(label)})?.dataset.id`,
    );
    await s.click(`button.item[data-id="${id}"]`);
  } finally {
    s.close();
  }
}

/** The process and all its descendants, from /proc (Linux). */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out = [rootPid];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]!) ?? []));
  return out;
}

/** TCP ports on which any process of the tree listens, from /proc/<pid>/fd and /proc/net/tcp{,6}. */
export function listeningPorts(rootPid: number): number[] {
  const inodes = new Set<string>();
  for (const pid of processTree(rootPid)) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]!);
      } catch {
        // closed meanwhile
      }
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local_address is f[1] ("ip:port" in hex), st is f[3] (0A = LISTEN), inode is f[9].
      if (f.length > 9 && f[3] === '0A' && inodes.has(f[9]!)) ports.add(parseInt(f[1]!.split(':')[1]!, 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}
