// Short timings for whole-client tests, chosen with TVX_TEST_TIMINGS=fast (only tests set it): the
// queue's scan, the login check's detection waits, the extension's receipt window and the waits of
// the verification on the platform pages. Without the variable every timing is the production one.
import type { Logger } from '../shell/logger.js';
import type { PublishBridgeOptions } from '../publish/publish-bridge.js';
import { PUBLISH_VERIFY, type PlatformVerifyConfig } from '../publish/publish-verify.js';
import { verifyOnContentManage, type VerifyTiming } from '../publish/verify-executor.js';

export const TEST_TIMINGS_ENV = 'TVX_TEST_TIMINGS';
export const FAST_PROFILE = 'fast';

export const FAST_SCAN_INTERVAL_MS = 1_000;
/** The login check's detection tab: fixture pages load at once. */
export const FAST_DETECT_WAIT_MS: readonly [number, number] = [500, 1_500];
export const FAST_RECEIPT_WINDOW_MS = 4_000;
export const FAST_RECEIPT_POLL_MS = 500;
/** The verification's pauses; its time-outs for a page that answers stay as they are. */
export const FAST_VERIFY_TIMING: Partial<VerifyTiming> = {
  defaultScreenWaitMs: 10_000,
  screenLookIntervalMs: 500,
  noSubmissionTabMs: 5_000,
  weiboHomeWaitMs: 1_000,
  listOpenPollMs: 300,
  firstReloadWaitMs: 500,
  defaultListIntervalMs: 500,
  framesSettleMs: 300,
};
/** A verification row's own windows (success screen, list of works) are capped to these. */
export const FAST_VERIFY_WINDOW_MS = 10_000;
export const FAST_VERIFY_INTERVAL_MS = 1_000;

export interface TestTimings {
  scanIntervalMs: number;
  detectWaitMs: readonly [number, number];
  /** Options of the publish bridge: the receipt window and the verification it runs. */
  bridge(logger: Logger): Pick<PublishBridgeOptions, 'timings' | 'verify'>;
}

const cap = (ms: number | undefined, most: number): number | undefined => (ms === undefined ? undefined : Math.min(ms, most));

function fastRow(row: PlatformVerifyConfig): PlatformVerifyConfig {
  const byKind = row.listPollMsByKind
    ? Object.fromEntries(Object.entries(row.listPollMsByKind).map(([k, ms]) => [k, cap(ms, FAST_VERIFY_WINDOW_MS)]))
    : undefined;
  return {
    ...row,
    screenWaitMs: cap(row.screenWaitMs, FAST_VERIFY_WINDOW_MS),
    listPollMs: cap(row.listPollMs, FAST_VERIFY_WINDOW_MS),
    listPollMsByKind: byKind,
    listPollIntervalMs: cap(row.listPollIntervalMs, FAST_VERIFY_INTERVAL_MS),
  };
}

/** The verification table with every row's windows capped; the table itself stays as it is. */
export function fastVerifyTable(
  table: Readonly<Record<string, PlatformVerifyConfig>> = PUBLISH_VERIFY,
): Record<string, PlatformVerifyConfig> {
  return Object.fromEntries(Object.entries(table).map(([code, row]) => [code, fastRow(row)]));
}

export const FAST_TEST_TIMINGS: TestTimings = {
  scanIntervalMs: FAST_SCAN_INTERVAL_MS,
  detectWaitMs: FAST_DETECT_WAIT_MS,
  bridge(logger) {
    const table = fastVerifyTable();
    return {
      timings: { receiptWindowMs: FAST_RECEIPT_WINDOW_MS, receiptPollMs: FAST_RECEIPT_POLL_MS },
      verify: (port, title, platforms, startedAt, body, preTabs, preTexts) =>
        verifyOnContentManage(port, title, platforms, startedAt, body, preTabs, { logger, preTexts, timing: FAST_VERIFY_TIMING, table }),
    };
  },
};

/** The profile the environment asks for, or null (production timings); says so once when one is on. */
export function testTimings(env: NodeJS.ProcessEnv, logger: Logger): TestTimings | null {
  if (env[TEST_TIMINGS_ENV] !== FAST_PROFILE) return null;
  logger.info(`[main] 测试时序已开启（${TEST_TIMINGS_ENV}=${FAST_PROFILE}）：队列扫描、登录检测、回执窗口与核实等待均已缩短`);
  return FAST_TEST_TIMINGS;
}
