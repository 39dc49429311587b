import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { traceStartup } from './startup-trace.js';
import { makePrivateDir } from './user-data.js';

// What starting the windows' engine needs and no more: the entry reads this before the rest of the
// client, so the engine comes up while the rest loads. Speaking to it is `engine.ts`'s part.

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
  return [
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

/** An engine process as spawned, watched from the spawn on so nothing it says before it is spoken to is lost. */
export interface SpawnedEngine {
  readonly child: ChildProcess;
  /** Rejects once the process failed to start or ended; never resolves. */
  readonly failed: Promise<never>;
  /** The last of what it wrote on its error output. */
  stderr(): string;
}

/** Starts the engine on its DevTools pipe (no TCP port unless `port` is given). */
export function spawnEngine(opts: EngineOptions, firstUrl: string): SpawnedEngine {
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
    child.once('exit', (code) => reject(new Error(`浏览器内核已退出（代码 ${code ?? '?'}）`)));
  });
  failed.catch(() => {});
  return { child, failed, stderr: () => stderr };
}
