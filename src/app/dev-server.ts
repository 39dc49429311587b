// Development only: the front end from the Vite development server instead of the built files.
import http from 'node:http';
import type { Logger } from '../shell/logger.js';
import type { ShellWindow } from '../shell/index.js';

export const DEV_SERVER_URL = 'http://127.0.0.1:5188/';
export const DEV_SERVER_WAIT_MS = 30_000;
export const DEV_SERVER_PROBE_TIMEOUT_MS = 2000;
export const DEV_SERVER_POLL_MS = 400;
export const DEV_LOAD_RETRY_MS = 1500;

/** One GET; any HTTP answer counts as ready. */
export function probeUrl(url: string, timeoutMs = DEV_SERVER_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, { timeout: timeoutMs }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

export interface DevLoadDeps {
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The main window at the moment of a load attempt, or null when it is gone. */
  window: () => Pick<ShellWindow, 'loadURL'> | null;
  probe?: (url: string) => Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  pollMs?: number;
  retryMs?: number;
}

/** Development only: waits for the development server, then loads it (one retry after a failed load). */
export async function waitDevServerThenLoad(url: string, timeoutMs: number, d: DevLoadDeps): Promise<void> {
  const probe = d.probe ?? ((u: string) => probeUrl(u));
  const sleep = d.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = d.now ?? Date.now;
  const started = now();
  for (;;) {
    if (await probe(url)) {
      d.logger.info(`[main] 开发服务器已就绪（等待 ${now() - started} ms）`);
      break;
    }
    if (now() - started > timeoutMs) {
      d.logger.warn(`[main] 等待开发服务器超时（${timeoutMs} ms），仍然加载`);
      break;
    }
    await sleep(d.pollMs ?? DEV_SERVER_POLL_MS);
  }
  for (let attempt = 1; attempt <= 2; attempt++) {
    const w = d.window();
    if (!w) return;
    try {
      await w.loadURL(url);
      return;
    } catch (e) {
      d.logger.warn(
        `[main] dev 渲染层加载失败(第${attempt}次)：${String((e as Error)?.message ?? e).slice(0, 200)}`,
      );
      if (attempt === 1) await sleep(d.retryMs ?? DEV_LOAD_RETRY_MS);
    }
  }
}
