// Keep-alive visits: in every running group browser of the signed-in user, visit each platform that
// was logged in last time (a live login check), so platforms that log idle accounts out see activity.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../shell/logger.js';
import type { LoginCheckOutcome } from './login-judge.js';
import { writeFileAtomicSync } from '../shell/telemetry.js';
import { catalogueView } from '../publish/platform-catalogue.js';
import { readOwnTextSync } from '../shell/safe-read.js';

export const KEEPALIVE_FIRST_DELAY_MS = 180_000;
export const KEEPALIVE_INTERVAL_MS = 7_200_000;
/**
 * Runs are spaced from the start of the previous run; a tick may fall a little short of the full
 * interval (the first run comes 3 min after start, timers drift), and must not be skipped for it.
 */
export const KEEPALIVE_GAP_SLACK_MS = 300_000;
export const KEEPALIVE_STATE_FILE = 'keepalive-state.json';

/** Every code that has a login check, in visiting order, which is the catalogue's (the alias "toutiaohao" has none). */
export const KEEPALIVE_PLATFORMS: readonly string[] = Object.keys(catalogueView((p) => p.loginHost));

export interface KeepaliveState {
  /** Start of the last completed run (ISO-8601 UTC). */
  lastRunAt?: string;
  /** GroupKey -> platforms that answered LOGGED_IN at that group's last visit. */
  platforms: Record<string, string[]>;
}

export function keepaliveStatePath(userDataPath: string): string {
  return path.join(userDataPath, KEEPALIVE_STATE_FILE);
}

/** A missing, unreadable or malformed file reads as an empty state. */
export function readKeepaliveState(userDataPath: string): KeepaliveState {
  try {
    const raw = JSON.parse(readOwnTextSync(keepaliveStatePath(userDataPath))) as unknown;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { platforms: {} };
    const r = raw as { lastRunAt?: unknown; platforms?: unknown };
    const platforms: Record<string, string[]> = {};
    if (r.platforms && typeof r.platforms === 'object' && !Array.isArray(r.platforms)) {
      for (const [k, v] of Object.entries(r.platforms as Record<string, unknown>)) {
        if (Array.isArray(v)) platforms[k] = v.filter((x): x is string => typeof x === 'string');
      }
    }
    return typeof r.lastRunAt === 'string' ? { lastRunAt: r.lastRunAt, platforms } : { platforms };
  } catch {
    return { platforms: {} };
  }
}

export function writeKeepaliveState(userDataPath: string, state: KeepaliveState): void {
  fs.mkdirSync(userDataPath, { recursive: true });
  writeFileAtomicSync(keepaliveStatePath(userDataPath), JSON.stringify(state, null, 2));
}

export interface KeepaliveContext {
  userDataPath: string;
  logger: Logger;
  getNs: () => string | null | undefined;
  listGroups: (ns: string) => string[];
  status: (ns: string, group: string) => Promise<{ running: boolean; port?: number }>;
  checkPlatformLogin: (port: number, platform: string) => Promise<LoginCheckOutcome>;
  now: () => Date;
  intervalMs?: number;
  slackMs?: number;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** One keep-alive run; settles when it is over and never raises for a platform or group fault. */
export async function runKeepalive(ctx: KeepaliveContext, force = false): Promise<void> {
  const { logger } = ctx;
  const ns = ctx.getNs();
  if (!ns) {
    logger.info('[保活] 未登录，本轮跳过');
    return;
  }
  const state = readKeepaliveState(ctx.userDataPath);
  const startedAt = ctx.now();
  const last = state.lastRunAt ? Date.parse(state.lastRunAt) : NaN;
  const gap = Number.isFinite(last) ? startedAt.getTime() - last : Infinity;
  const interval = ctx.intervalMs ?? KEEPALIVE_INTERVAL_MS;
  if (!force && gap < interval - (ctx.slackMs ?? KEEPALIVE_GAP_SLACK_MS)) {
    logger.info(
      `[保活] 距上次 ${Math.round(gap / 60_000)}min < ${Math.round(interval / 60_000)}min，本轮跳过`,
    );
    return;
  }
  const groups = ctx.listGroups(ns);
  logger.info(`[保活] 开始：ns=${ns} 组=${groups.length}（上次 ${state.lastRunAt ?? '从未'}）`);
  const lists: Record<string, string[]> = {};
  let visits = 0;
  for (const group of groups) {
    const key = `${ns}/${group}`;
    let port: number | undefined;
    try {
      const st = await ctx.status(ns, group);
      port = st.running ? st.port : undefined;
    } catch (e) {
      logger.warn(`[保活] ${key} 状态读取失败: ${errText(e)}`);
      continue;
    }
    if (!port) {
      logger.info(`[保活] ${key}: 组未运行，跳过（不后台拉起浏览器）`);
      continue;
    }
    const remembered = state.platforms[key];
    const useRemembered = Array.isArray(remembered) && remembered.length > 0;
    const targets = useRemembered ? remembered : [...KEEPALIVE_PLATFORMS];
    logger.info(
      `[保活] ${key}: 目标平台 ${targets.length} 个${useRemembered ? '(沿用上轮已登录)' : '(首轮全量)'}`,
    );
    const loggedIn: string[] = [];
    for (const platform of targets) {
      try {
        const r = await ctx.checkPlatformLogin(port, platform);
        visits++;
        logger.info(
          `[保活] ${key}/${platform}: ${r.status}${r.username ? `(${r.username})` : ''}${r.message ? ` msg=${r.message}` : ''}`,
        );
        if (r.status === 'LOGGED_IN') loggedIn.push(platform);
      } catch (e) {
        logger.warn(`[保活] ${key}/${platform} 失败: ${errText(e)}`);
      }
    }
    lists[key] = loggedIn;
    logger.info(
      `[保活] ${key}: 已登录 ${loggedIn.length}/${targets.length}（${loggedIn.length ? loggedIn.join(',') : '无'}）`,
    );
  }
  try {
    writeKeepaliveState(ctx.userDataPath, { lastRunAt: startedAt.toISOString(), platforms: lists });
  } catch (e) {
    logger.warn(`[保活] 状态写入失败: ${errText(e)}`);
  }
  logger.info(`[保活] 结束：共访问 ${visits} 次平台页`);
}
