import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DevtoolsConnection, pipeTransport } from './devtools.js';
import { baseEngineFlags, spawnEngine, type EngineOptions, type SpawnedEngine } from './engine-spawn.js';
import { traceStartup } from './startup-trace.js';

export {
  baseEngineFlags,
  bootUrl,
  sandboxFlags,
  sharedMemoryFlags,
  SMALL_SHM_BYTES,
  spawnEngine,
  type EngineOptions,
  type SpawnedEngine,
} from './engine-spawn.js';

/** How long the engine may take to answer on its DevTools pipe. */
export const ENGINE_START_TIMEOUT_MS = 20_000;
/** How long a further app window may take to appear after asking the running engine for it. */
export const WINDOW_APPEAR_TIMEOUT_MS = 10_000;
/** Time the engine's last error lines get to arrive after a failed start. */
const STDERR_SETTLE_MS = 40;

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
  openerId?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  static launch(opts: EngineOptions, firstUrl: string): Promise<Engine> {
    return Engine.connect(spawnEngine(opts, firstUrl), opts);
  }

  /** Speaks to an engine spawned earlier (the entry's), and settles once it answers. */
  static async connect(spawned: SpawnedEngine, opts: EngineOptions): Promise<Engine> {
    const { child, failed } = spawned;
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
        `浏览器内核未能启动（${opts.executable}）：${(e as Error).message} ${spawned.stderr().trim().slice(-300)}`.trim(),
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
