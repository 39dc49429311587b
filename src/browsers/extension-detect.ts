// The publishing extension in a group browser: its registration in the profile files,
// waking its worker, reloading it and writing the trusted domains into its storage.
import fs from 'node:fs';
import path from 'node:path';
import { pause } from '../shell/phase-trace.js';
import { fetchJson, openCdpSession, type CdpMessage, type CdpSession, type TargetRecord } from './cdp-client.js';
import { readOwnTextSync } from '../shell/safe-read.js';

export interface UnpackedRegistration {
  id: string;
  path: string;
}

export interface InstalledExtension extends UnpackedRegistration {
  version: string;
  ours: boolean;
}

export interface SwTarget extends TargetRecord {
  id: string;
  type: 'service_worker';
  url: string;
}

export interface ExtensionTimings {
  /** Pause after opening popup.html before the tab is looked at again. */
  wakeWaitMs: number;
  /** Pause after a wake before the reload looks for the worker once more. */
  reloadWakeWaitMs: number;
  reloadConnectMs: number;
  /** The reload ends the worker; the connection is closed after this. */
  reloadCloseWaitMs: number;
  prewarmEmptyRetryMs: number;
  prewarmTries: number;
  prewarmRetryWaitMs: number;
  prewarmAnswerMs: number;
  tabListMs: number;
  workerConnectMs: number;
}

export const WAKE_WAIT_MS = 1_200;
export const RELOAD_WAKE_WAIT_MS = 800;
export const RELOAD_CONNECT_TIMEOUT_MS = 5_000;
export const RELOAD_CLOSE_WAIT_MS = 1_200;
export const PREWARM_EMPTY_RETRY_MS = 500;
export const PREWARM_TRIES = 8;
export const PREWARM_RETRY_WAIT_MS = 2_000;
export const PREWARM_ANSWER_TIMEOUT_MS = 10_000;
export const TAB_LIST_TIMEOUT_MS = 5_000;
export const WORKER_CONNECT_TIMEOUT_MS = 5_000;

export const DEFAULT_EXTENSION_TIMINGS: ExtensionTimings = {
  wakeWaitMs: WAKE_WAIT_MS,
  reloadWakeWaitMs: RELOAD_WAKE_WAIT_MS,
  reloadConnectMs: RELOAD_CONNECT_TIMEOUT_MS,
  reloadCloseWaitMs: RELOAD_CLOSE_WAIT_MS,
  prewarmEmptyRetryMs: PREWARM_EMPTY_RETRY_MS,
  prewarmTries: PREWARM_TRIES,
  prewarmRetryWaitMs: PREWARM_RETRY_WAIT_MS,
  prewarmAnswerMs: PREWARM_ANSWER_TIMEOUT_MS,
  tabListMs: TAB_LIST_TIMEOUT_MS,
  workerConnectMs: WORKER_CONNECT_TIMEOUT_MS,
};

/** The DevTools operations used here, so tests can hand in fakes. */
export interface ExtensionDeps {
  cdpHttp: (method: 'GET' | 'PUT', port: number, pathname: string) => Promise<unknown>;
  fetchJson: (url: string, opts?: { timeoutMs?: number }) => Promise<unknown>;
  openCdpSession: (tab: Pick<TargetRecord, 'webSocketDebuggerUrl'>, opts?: { handshakeTimeoutMs?: number }) => CdpSession;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function withDefaults(deps: Partial<ExtensionDeps> & Pick<ExtensionDeps, 'cdpHttp'>): ExtensionDeps {
  return { fetchJson, openCdpSession, ...deps };
}

// ---------------------------------------------------------------------------
// Registration

function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readOwnTextSync(file));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function hasManifest(dir: string): boolean {
  try {
    return fs.statSync(path.join(dir, 'manifest.json')).isFile();
  } catch {
    return false;
  }
}

/** Usable unpacked registrations of a profile: location 4, enabled, folder with a manifest. */
export function readUnpackedExtensions(profileDir: string): UnpackedRegistration[] {
  const out: UnpackedRegistration[] = [];
  for (const name of ['Secure Preferences', 'Preferences']) {
    const doc = readJsonObject(path.join(profileDir, 'Default', name));
    const ext = doc?.extensions;
    const settings = ext && typeof ext === 'object' ? (ext as { settings?: unknown }).settings : undefined;
    if (!settings || typeof settings !== 'object' || Array.isArray(settings)) continue;
    for (const [id, entry] of Object.entries(settings as Record<string, unknown>)) {
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const e = entry as { location?: unknown; path?: unknown; disable_reasons?: unknown };
      if (e.location !== 4) continue;
      if (typeof e.path !== 'string' || !e.path) continue;
      if (Array.isArray(e.disable_reasons) && e.disable_reasons.length > 0) continue;
      if (!hasManifest(e.path)) continue;
      if (out.some((x) => x.id === id)) continue;
      out.push({ id, path: e.path });
    }
  }
  return out;
}

export function extVersion(extDir: string): string {
  try {
    // the user's own unpacked folder: links there are theirs to make
    const m: unknown = JSON.parse(readOwnTextSync(path.join(extDir, 'manifest.json'), { followLinks: true }));
    const v = m && typeof m === 'object' ? (m as { version?: unknown }).version : undefined;
    return typeof v === 'string' && v ? v : '?';
  } catch {
    return '?';
  }
}

export function describeInstalled(list: ReadonlyArray<InstalledExtension>): string {
  if (list.length === 0) return '（无，扩展未安装）';
  return list.map((e) => `${e.id}@${e.version} (${e.path})`).join('；');
}

// ---------------------------------------------------------------------------
// Worker lookup and wake

function asTargets(list: unknown): TargetRecord[] {
  return Array.isArray(list) ? (list as unknown[]).filter((t): t is TargetRecord => !!t && typeof t === 'object') : [];
}

function swOf(targets: TargetRecord[], extId: string): SwTarget | null {
  const prefix = `chrome-extension://${extId}/`;
  const t = targets.find(
    (x) => x.type === 'service_worker' && typeof x.url === 'string' && x.url.startsWith(prefix) && typeof x.webSocketDebuggerUrl === 'string',
  );
  return (t as SwTarget | undefined) ?? null;
}

export async function findSwTarget(
  port: number,
  extId: string,
  deps: Partial<ExtensionDeps> & Pick<ExtensionDeps, 'cdpHttp'>,
  tabListMs = TAB_LIST_TIMEOUT_MS,
): Promise<SwTarget | null> {
  try {
    const list = await withDefaults(deps).fetchJson(`http://127.0.0.1:${port}/json/list`, { timeoutMs: tabListMs });
    return swOf(asTargets(list), extId);
  } catch {
    return null;
  }
}

/** Opens each extension's popup.html to start its worker; never closes the last page tab. */
export async function wakeExtensions(
  port: number,
  extensions: ReadonlyArray<{ id: string }>,
  deps: Partial<ExtensionDeps> & Pick<ExtensionDeps, 'cdpHttp'>,
  t: Pick<ExtensionTimings, 'wakeWaitMs'> = DEFAULT_EXTENSION_TIMINGS,
): Promise<void> {
  const d = withDefaults(deps);
  for (const ext of extensions) {
    try {
      const url = `chrome-extension://${ext.id}/popup.html`;
      const opened = (await d.cdpHttp('PUT', port, `/json/new?${encodeURIComponent(url)}`)) as { id?: unknown };
      if (!opened || typeof opened.id !== 'string' || !opened.id) continue;
      await pause('extension wake', t.wakeWaitMs);
      let others = 0;
      try {
        others = asTargets(await d.cdpHttp('GET', port, '/json/list')).filter(
          (x) => x.type === 'page' && x.id !== opened.id,
        ).length;
      } catch {
        others = 0;
      }
      // Closing the last page tab would end the browser and the user's login window with it.
      if (others === 0) continue;
      try {
        await d.cdpHttp('GET', port, `/json/close/${encodeURIComponent(opened.id)}`);
      } catch {
        // the tab may already be gone
      }
    } catch {
      // skipped; the wake as a whole never fails
    }
  }
}

// ---------------------------------------------------------------------------
// Reload

export async function reloadOn(
  port: number,
  extId: string,
  deps: Partial<ExtensionDeps> & Pick<ExtensionDeps, 'cdpHttp'>,
  t: ExtensionTimings = DEFAULT_EXTENSION_TIMINGS,
): Promise<boolean> {
  const d = withDefaults(deps);
  let sw = await findSwTarget(port, extId, d, t.tabListMs);
  if (!sw) {
    await wakeExtensions(port, [{ id: extId }], d, t).catch(() => undefined);
    await pause('extension wake', t.reloadWakeWaitMs);
    sw = await findSwTarget(port, extId, d, t.tabListMs);
    if (!sw) return false;
  }
  let session: CdpSession | null = null;
  try {
    session = d.openCdpSession(sw, { handshakeTimeoutMs: t.reloadConnectMs });
    const opened = await Promise.race([
      session.ready.then(
        () => true,
        () => false,
      ),
      sleep(t.reloadConnectMs).then(() => false),
    ]);
    if (!opened) return false;
    // The reload ends the worker at once: no answer will come, sending is the success.
    void session.send('Runtime.evaluate', { expression: 'chrome.runtime.reload()' }, t.reloadCloseWaitMs).catch(() => null);
    await pause('extension reload', t.reloadCloseWaitMs);
    return true;
  } catch {
    return false;
  } finally {
    session?.close();
  }
}

// ---------------------------------------------------------------------------
// Trust

/**
 * The worker-side merge: read `trustedDomains` (a JSON text), append the client's
 * missing entries, write only when something was added, answer the list's length.
 */
export function trustMergeExpression(domains: ReadonlyArray<string>): string {
  return `(async (domains) => {
  const got = await chrome.storage.local.get('trustedDomains');
  let list = [];
  try {
    const parsed = JSON.parse(got.trustedDomains);
    if (Array.isArray(parsed)) list = parsed;
  } catch (e) {}
  const fresh = [];
  for (const domain of domains) {
    const known = list.some((x) => x && x.domain === domain) || fresh.some((x) => x.domain === domain);
    if (!known) fresh.push({ id: 'tvx-' + domain, domain });
  }
  if (fresh.length) {
    list = list.concat(fresh);
    await chrome.storage.local.set({ trustedDomains: JSON.stringify(list) });
  }
  return list.length;
})(${JSON.stringify(domains)})`;
}

/** Ready only when the merge answered a value without an exception. */
export function trustAnswerOk(answer: CdpMessage | null): boolean {
  if (!answer || answer.error || !answer.result || answer.result.exceptionDetails) return false;
  const remote = answer.result.result as { value?: unknown } | undefined;
  return !!remote && typeof remote.value === 'number';
}

export function chooseExtension<T extends { ours: boolean }>(installed: ReadonlyArray<T>): T | undefined {
  return installed.find((e) => e.ours) ?? installed[0];
}

/** One trust try on a browser port; a tab list or connection fault raises. */
export async function prewarmOnceOn(
  port: number,
  installed: ReadonlyArray<InstalledExtension>,
  domains: ReadonlyArray<string>,
  deps: Partial<ExtensionDeps> & Pick<ExtensionDeps, 'cdpHttp'>,
  t: ExtensionTimings = DEFAULT_EXTENSION_TIMINGS,
): Promise<boolean> {
  const d = withDefaults(deps);
  const list = await d.fetchJson(`http://127.0.0.1:${port}/json/list`, { timeoutMs: t.tabListMs });
  if (!Array.isArray(list)) throw new Error('/json/list 不是列表');
  const ext = chooseExtension(installed);
  if (!ext) return false;
  const sw = swOf(asTargets(list), ext.id);
  if (!sw) return false;
  return trustAnswerOk(await evaluateInWorker(sw, trustMergeExpression(domains), d, t));
}

/** One awaited evaluation by value in the extension's worker on a connection of its own. */
async function evaluateInWorker(
  sw: SwTarget,
  expression: string,
  d: ExtensionDeps,
  t: Pick<ExtensionTimings, 'workerConnectMs' | 'prewarmAnswerMs'>,
): Promise<CdpMessage | null> {
  const session = d.openCdpSession(sw, { handshakeTimeoutMs: t.workerConnectMs });
  try {
    await session.ready;
    return await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, t.prewarmAnswerMs);
  } finally {
    session.close();
  }
}

// ---------------------------------------------------------------------------
// Job store

/** Worker-side: whether the token has an own entry in `tvxJobs` (a JSON text). */
export function jobTakenExpression(token: string): string {
  return `(async (token) => {
  const got = await chrome.storage.local.get('tvxJobs');
  let jobs = {};
  try {
    const parsed = JSON.parse(got.tvxJobs || '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) jobs = parsed;
  } catch (e) {}
  return Object.prototype.hasOwnProperty.call(jobs, token);
})(${JSON.stringify(token)})`;
}

/**
 * Whether the extension's worker took the receipt token: true or false as its job
 * store says, null when the store could not be read.
 */
export async function jobTakenOn(
  port: number,
  installed: ReadonlyArray<InstalledExtension>,
  token: string,
  deps: Partial<ExtensionDeps> & Pick<ExtensionDeps, 'cdpHttp'>,
  t: ExtensionTimings = DEFAULT_EXTENSION_TIMINGS,
): Promise<boolean | null> {
  const d = withDefaults(deps);
  const ext = chooseExtension(installed);
  if (!ext) return null;
  const sw = await findSwTarget(port, ext.id, d, t.tabListMs);
  if (!sw) return null;
  try {
    const answer = await evaluateInWorker(sw, jobTakenExpression(token), d, t);
    if (!answer || answer.error || !answer.result || answer.result.exceptionDetails) return null;
    const value = (answer.result.result as { value?: unknown } | undefined)?.value;
    return typeof value === 'boolean' ? value : null;
  } catch {
    return null;
  }
}
