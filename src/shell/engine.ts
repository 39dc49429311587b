import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { DevtoolsConnection, pipeTransport } from './devtools.js';
import { traceStartup } from './startup-trace.js';
import { makePrivateDir } from './user-data.js';

/** How long the engine may take to answer on its DevTools pipe. */
export const ENGINE_START_TIMEOUT_MS = 20_000;
/** How long a further app window may take to appear after asking the running engine for it. */
export const WINDOW_APPEAR_TIMEOUT_MS = 10_000;
/** Time the engine's last error lines get to arrive after a failed start. */
const STDERR_SETTLE_MS = 40;

export interface EngineOptions {
  executable: string;
  profileDir: string;
  /** A loopback DevTools port for development; 0 opens none. */
  port: number;
  headless: boolean;
  extraArgs?: string[];
  startTimeoutMs?: number;
  /** The windows' own engine: its spawn and first answer are start-up points. */
  traced?: boolean;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
  openerId?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Chromium refuses to start as root with its sandbox on; as root it gets none (only then). */
export function sandboxFlags(uid: number | null = process.getuid?.() ?? null): string[] {
  return uid === 0 ? ['--no-sandbox'] : [];
}

/** Below this much free shared memory the engine keeps its shared buffers in the temporary folder. */
export const SMALL_SHM_BYTES = 4_080_218_931;

/**
 * The engine is started as its own executable, not through the distribution's launcher script, which
 * would add this flag where /dev/shm is small (a container's 64 MB): without it pages crash there.
 */
export function sharedMemoryFlags(
  platform: NodeJS.Platform = process.platform,
  freeBytes: () => number | null = devShmFree,
): string[] {
  if (platform !== 'linux') return [];
  const free = freeBytes();
  return free !== null && free < SMALL_SHM_BYTES ? ['--disable-dev-shm-usage'] : [];
}

function devShmFree(): number | null {
  try {
    const s = fs.statfsSync('/dev/shm');
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

export function baseEngineFlags(): string[] {
  const f = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-default-apps',
    '--disable-extensions',
    '--test-type',
    ...sandboxFlags(),
    ...sharedMemoryFlags(),
  ];
  return f;
}

let bootPages = 0;

/**
 * A blank boot page that names its window, so the target can be found when it appears. The token
 * only tells this process's boot pages apart (it guards nothing), so it takes no random source:
 * Node's crypto would cost the first window's start its loading time.
 */
export function bootUrl(title: string): { url: string; token: string } {
  const token = `${process.pid.toString(36)}-${(++bootPages).toString(36)}-${Date.now().toString(36)}`;
  const esc = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><meta charset="utf-8"><title>${esc}</title><meta name="tvx-window" content="${token}"><body style="background:#111113">`;
  return { url: `data:text/html;charset=utf-8,${encodeURIComponent(html)}`, token };
}

/** One Chromium process hosting windows, driven over one browser-level DevTools socket. */
export class Engine {
  private readonly gone = new Set<() => void>();
  private ended = false;

  private constructor(
    readonly conn: DevtoolsConnection,
    readonly version: string,
    private readonly opts: EngineOptions,
    readonly child: ChildProcess,
    readonly targets: Map<string, TargetInfo>,
  ) {
    conn.onClose(() => this.end());
  }

  /** The engine's targets as it reports them, kept from the first message on. */
  private static track(conn: DevtoolsConnection): Map<string, TargetInfo> {
    const targets = new Map<string, TargetInfo>();
    conn.on('Target.targetCreated', (p) => targets.set(p.targetInfo.targetId, p.targetInfo));
    conn.on('Target.targetInfoChanged', (p) => targets.set(p.targetInfo.targetId, p.targetInfo));
    conn.on('Target.targetDestroyed', (p) => targets.delete(p.targetId));
    return targets;
  }

  /**
   * Starts the engine and connects over its DevTools pipe. No TCP port is opened unless
   * `port` is given (development debugging).
   */
  static async launch(opts: EngineOptions, firstUrl: string): Promise<Engine> {
    makePrivateDir(opts.profileDir);
    const args = [
      ...baseEngineFlags(),
      ...(opts.headless ? ['--headless=new'] : ['--keep-alive-for-test']),
      `--user-data-dir=${opts.profileDir}`,
      '--remote-debugging-pipe',
      ...(opts.port ? [`--remote-debugging-port=${opts.port}`] : []),
      ...(opts.extraArgs ?? []),
      ...(opts.headless ? [firstUrl] : [`--app=${firstUrl}`]),
    ];
    // Descriptors 3 and 4 are the pipe: the engine reads commands on 3 and writes on 4.
    const child = spawn(opts.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: false,
    });
    if (opts.traced) traceStartup('engine-spawned');
    let stderr = '';
    child.stderr?.on('data', (d) => (stderr = (stderr + d).slice(-2000)));
    const failed = new Promise<never>((_, reject) => {
      child.once('error', reject);
      child.once('exit', (code) =>
        reject(new Error(`浏览器内核已退出（代码 ${code ?? '?'}）`)),
      );
    });
    failed.catch(() => {});
    const conn = new DevtoolsConnection(
      pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
    );
    const targets = Engine.track(conn);
    let version: string;
    const startMs = opts.startTimeoutMs ?? ENGINE_START_TIMEOUT_MS;
    const asked = conn.send<{ product?: string }>('Browser.getVersion', {}, undefined, startMs);
    // Asked at once too: the engine answers it as soon as it answers at all.
    const discover = conn.send('Target.setDiscoverTargets', { discover: true }, undefined, startMs);
    discover.catch(() => {});
    try {
      const v = await Promise.race([asked, failed]);
      version = String(v.product ?? '');
      if (opts.traced) traceStartup('engine-answering');
    } catch (e) {
      conn.close();
      child.kill('SIGKILL');
      // Let the last lines of the engine's own error output arrive.
      await sleep(STDERR_SETTLE_MS);
      throw new Error(
        `浏览器内核未能启动（${opts.executable}）：${(e as Error).message} ${stderr.trim().slice(-300)}`.trim(),
        { cause: e },
      );
    }
    const engine = new Engine(conn, version, opts, child, targets);
    child.once('exit', () => engine.end());
    await discover;
    return engine;
  }

  get alive(): boolean {
    return !this.ended;
  }

  onGone(fn: () => void): () => void {
    if (this.ended) fn();
    else this.gone.add(fn);
    return () => this.gone.delete(fn);
  }

  /** Waits for a page target whose address holds the token; null when none comes in time. */
  waitForTarget(token: string, timeoutMs = WINDOW_APPEAR_TIMEOUT_MS): Promise<TargetInfo | null> {
    const find = () => [...this.targets.values()].find((t) => t.type === 'page' && t.url.includes(token));
    const now = find();
    if (now || !this.alive) return Promise.resolve(now ?? null);
    return new Promise((resolve) => {
      const offs: (() => void)[] = [];
      const done = (t: TargetInfo | null) => {
        clearTimeout(timer);
        for (const off of offs) off();
        resolve(t);
      };
      const timer = setTimeout(() => done(null), timeoutMs);
      const look = () => {
        const t = find();
        if (t) done(t);
      };
      // The engine's own listeners (constructor) have filled the table before these run.
      offs.push(this.conn.on('Target.targetCreated', look), this.conn.on('Target.targetInfoChanged', look));
      offs.push(this.onGone(() => done(null)));
    });
  }

  /** A further app window: the running engine opens it when started again on the same profile. */
  async openAppWindow(
    url: string,
    token: string,
    size: { width: number; height: number },
  ): Promise<TargetInfo> {
    if (this.opts.headless) {
      const { targetId } = await this.conn.send('Target.createTarget', { url, newWindow: true, ...size });
      return (await this.waitForTarget(token, 5000)) ?? { targetId, type: 'page', url, title: '' };
    }
    const again = spawn(
      this.opts.executable,
      [...baseEngineFlags(), `--user-data-dir=${this.opts.profileDir}`, `--app=${url}`],
      { stdio: 'ignore' },
    );
    again.on('error', () => {});
    const t = await this.waitForTarget(token);
    if (!t) throw new Error('窗口未能打开');
    return t;
  }

  /** Closes the engine in order, killing it after a grace time. */
  async close(graceMs = 5000): Promise<void> {
    if (this.ended) return;
    const exited = new Promise<void>((r) =>
      this.child.exitCode !== null || this.child.signalCode !== null ? r() : this.child.once('exit', () => r()),
    );
    try {
      await this.conn.send('Browser.close', {}, undefined, graceMs);
    } catch {}
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
    this.conn.close();
    this.end();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const fn of this.gone) {
      try {
        fn();
      } catch {}
    }
    this.gone.clear();
  }
}
