// The DevTools HTTP probes of a group browser, and the proof that the browser answering on a
// port is a group's own (its profile's DevToolsActivePort names the port and the endpoint path).
import path from 'node:path';
import { writeFileAtomicSync } from '../shell/safe-write.js';
import type { Logger } from '../shell/logger.js';
import { devtoolsRequest, devtoolsUrl, type HttpAnswer } from './cdp-client.js';
import { MARKER_MAX_BYTES, readOwnTextSync } from '../shell/safe-read.js';

export const ALIVE_TIMEOUT_MS = 1_500;
export const ALIVE_CONFIRM_TIMEOUT_MS = 3_000;
export const CDP_HTTP_TIMEOUT_MS = 5_000;
export const ACTIVE_PORT_FILE = 'DevToolsActivePort';

/** Whether the DevTools endpoint on the port answers /json/version with 200 within the bound. */
export async function isAlive(port: number, timeoutMs = ALIVE_TIMEOUT_MS): Promise<boolean> {
  if (!port) return false;
  try {
    const answer = await devtoolsRequest(devtoolsUrl(port, '/json/version'), { timeoutMs });
    return answer.status === 200;
  } catch {
    return false;
  }
}

/** A browser busy loading a login page may be slow; "dead" is decided only after a second, longer probe. */
export async function isAliveConfirm(
  port: number | undefined | null,
  bounds: { firstMs?: number; secondMs?: number } = {},
): Promise<boolean> {
  if (!port) return false;
  if (await isAlive(port, bounds.firstMs ?? ALIVE_TIMEOUT_MS)) return true;
  return isAlive(port, bounds.secondMs ?? ALIVE_CONFIRM_TIMEOUT_MS);
}

/** One request to a DevTools HTTP endpoint: the parsed JSON (empty body: {}); raises on every fault. */
export async function cdpHttp(
  method: 'GET' | 'PUT',
  port: number,
  pathname: string,
  timeoutMs = CDP_HTTP_TIMEOUT_MS,
): Promise<unknown> {
  let answer: HttpAnswer;
  try {
    answer = await devtoolsRequest(devtoolsUrl(port, pathname), { method, timeoutMs });
  } catch (err) {
    if (err instanceof Error && /timed out after/.test(err.message)) throw new Error('timeout', { cause: err });
    throw err;
  }
  if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
  if (!answer.text.trim()) return {};
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    throw new Error(`${pathname}: 应答不是 JSON`);
  }
}

async function browserWsPath(port: number, timeoutMs: number): Promise<string> {
  const version = (await cdpHttp('GET', port, '/json/version', timeoutMs)) as { webSocketDebuggerUrl?: unknown };
  if (typeof version?.webSocketDebuggerUrl !== 'string') return '';
  return new URL(version.webSocketDebuggerUrl).pathname;
}

function readActivePort(groupDir: string): { port: string; wsPath: string } | null {
  try {
    const lines = readOwnTextSync(path.join(groupDir, ACTIVE_PORT_FILE), { maxBytes: MARKER_MAX_BYTES }).split(/\r?\n/);
    return { port: (lines[0] ?? '').trim(), wsPath: (lines[1] ?? '').trim() };
  } catch {
    return null;
  }
}

/**
 * Whether the browser answering on `port` is the one whose profile is `groupDir`:
 * the profile's DevToolsActivePort names the port and the browser endpoint's path.
 */
export async function ownsBrowser(groupDir: string, port: number, timeoutMs = CDP_HTTP_TIMEOUT_MS): Promise<boolean> {
  const rec = readActivePort(groupDir);
  if (!rec || rec.port !== String(port) || !rec.wsPath) return false;
  try {
    return (await browserWsPath(port, timeoutMs)) === rec.wsPath;
  } catch {
    return false;
  }
}

/**
 * Chromium writes DevToolsActivePort only for an ephemeral port; for our fixed pool ports
 * we write the same two lines once our own child answers, so a later run can prove the
 * browser on the recorded port is this group's (the browser path is unique per run).
 */
export async function recordActivePort(
  groupDir: string,
  port: number,
  timeoutMs = CDP_HTTP_TIMEOUT_MS,
  log?: Pick<Logger, 'warn'>,
): Promise<void> {
  try {
    const wsPath = await browserWsPath(port, timeoutMs);
    if (!wsPath) return;
    const rec = readActivePort(groupDir);
    if (rec && rec.port === String(port) && rec.wsPath === wsPath) return;
    writeFileAtomicSync(path.join(groupDir, ACTIVE_PORT_FILE), `${port}\n${wsPath}`, log);
  } catch {
    // costs only the adoption after a client restart
  }
}
