// Browser tests of the built front end: the run's test build, served with this harness's own cloud
// stand-in as its cloud, playwright-core on the system Chromium and a fake `tvxClient` recorded in Node.
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { expect, inject, onTestFinished, vi } from 'vitest';
import { findChromium, isRoot } from './chromium';
import { startCloud, DEMO_USER, type CloudHandle } from '../../dev/cloud/server.mjs';

const CLOUD_DIR = new URL('../../dev/cloud/', import.meta.url);
import { ADMIN_API_PLACEHOLDER, API_PLACEHOLDER, buildFrontend } from './frontend-build';
import { guardContext } from './no-network';
import { bound, until } from './wait.js';
import { reloadOnPausedClock, stepUntil } from './paused-clock.js';

/** Polls until `check` holds (a real browser answers on its own time; the bound is stretched on a loaded machine). */
export { until };

/** The quiet-machine bound of one of Playwright's waits on a page (30 s once stretched). */
export const PAGE_WAIT_MS = 10_000;

interface ToastRecord {
  text: string;
  /** The change count when the toast showed this text, and when it stopped (null: shown now). */
  shown: number;
  gone: number | null;
}
type ToastWindow = Window & { __tvxToasts?: { changes: number; all: ToastRecord[] } };

/**
 * In the page, before its own scripts: records every floating message with the change count at which
 * it came and went. A toast lives three seconds, and on a loaded machine one look at the page may take
 * longer than that; the record lets a wait see a toast that came and went between two looks.
 */
function recordToasts(): void {
  const w = window as ToastWindow;
  const log = (w.__tvxToasts = { changes: 0, all: [] as ToastRecord[] });
  // Keyed by the element, with its raw text: only a new or changed toast is read as the page shows it.
  const open = new Map<Element, { raw: string | null; rec: ToastRecord }>();
  const look = (): void => {
    const now = ++log.changes;
    const present = new Set(document.querySelectorAll('.ant-message-notice-content'));
    for (const [el, o] of open) {
      if (present.has(el) && el.textContent === o.raw) continue;
      o.rec.gone = now;
      open.delete(el);
    }
    for (const el of present) {
      if (open.has(el)) continue;
      const rec = { text: (el as HTMLElement).innerText, shown: now, gone: null };
      open.set(el, { raw: el.textContent, rec });
      log.all.push(rec);
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Waits until a floating message with this text (or matching this pattern) is shown: one on the page
 * when the wait starts or any that comes during it, even one gone again before the next look.
 */
export function toastSeen(p: OpenedPage, text: string | RegExp, ms = 10_000): Promise<void> {
  let since: number | null = null;
  const [source, flags] = typeof text === 'string' ? [null, ''] : [text.source, text.flags];
  return until(
    async () => {
      const r = await p.page.evaluate(
        ([want, source, flags, since]) => {
          const log = (window as ToastWindow).__tvxToasts;
          const changes = log?.changes ?? 0;
          const from = since ?? changes;
          const match = source === null ? (t: string) => t === want : (t: string) => new RegExp(source, flags).test(t);
          const seen = !!log?.all.some((rec) => match(rec.text) && (rec.gone === null || rec.gone > from));
          return { changes, seen };
        },
        [typeof text === 'string' ? text : '', source, flags, since] as const,
      );
      since ??= r.changes;
      return r.seen;
    },
    ms,
    `toast ${String(text)}`,
  );
}

/**
 * Texts of every floating message the page has shown since it loaded, oldest first, those gone again
 * included: what a test counts or compares once it has waited on something else.
 */
export function toastsShown(p: OpenedPage): Promise<string[]> {
  return p.page.evaluate(() => ((window as ToastWindow).__tvxToasts?.all ?? []).map((rec) => rec.text));
}

/**
 * Waits until the stand-in has received at least one request to each of `paths`: the reads a load
 * sends have all landed, so none of them can arrive after the test clears the record.
 */
export async function readsLanded(cloud: CloudHandle, paths: readonly string[], what: string, ms = 10_000): Promise<void> {
  await until(() => paths.every((path) => cloud.requestsTo(path).length > 0), ms, `${what} (${paths.join(', ')})`);
}

/**
 * Moves an opened page onto a paused clock without mixing up its two loads: the first load's `reads`
 * land, the record is cleared, the page reloads, and the reloaded page's own `reads` land.
 */
export async function reloadPausedAfterReads(p: OpenedPage, cloud: CloudHandle, reads: readonly string[]): Promise<void> {
  await readsLanded(cloud, reads, 'the reads of the load before the reload');
  cloud.clearRequests();
  await reloadOnPausedClock(p.page);
  await stepUntil(p.page, () => reads.every((path) => cloud.requestsTo(path).length > 0), `the reloaded page's reads (${reads.join(', ')})`);
}

/** The run's shared build (see frontend-build.ts), or a private one where no run provides it. */
async function frontendBuild(): Promise<{ dir: string; own: boolean }> {
  const url = inject('frontendBuildUrl');
  if (url) {
    const res = await fetch(url);
    const text = await res.text();
    if (!res.ok) throw new Error(`front-end build failed:\n${text}`);
    return { dir: text, own: false };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'tvx-frontend-'));
  try {
    await buildFrontend(dir);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return { dir, own: true };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};
const TEXT = new Set(['.html', '.js', '.css', '.json']);

/** Serves the build with the placeholder cloud addresses replaced by this harness's stand-in's. */
function serveStatic(root: string, cloud: CloudHandle): Promise<http.Server> {
  const texts = new Map<string, Buffer>();
  const read = (file: string): Buffer => {
    if (!TEXT.has(path.extname(file))) return readFileSync(file);
    let body = texts.get(file);
    if (!body) {
      const text = readFileSync(file, 'utf8').replaceAll(API_PLACEHOLDER, cloud.apiBase).replaceAll(ADMIN_API_PLACEHOLDER, cloud.adminApiBase);
      body = Buffer.from(text);
      texts.set(file, body);
    }
    return body;
  };
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(root, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(root + path.sep)) return void res.writeHead(403).end();
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(read(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export interface BridgeCall {
  name: string;
  args: unknown[];
}

/** The fake main-window bridge; its state and every call live in Node. */
export class FakeBridge {
  calls: BridgeCall[] = [];
  credentials: TvxStoredCredentialsLike | null = null;
  /** What saveCredentials answers (false: no protected storage on this machine). */
  saveAnswer = true;
  /** Operations left out, as an older client would. */
  readonly missing: Set<string>;

  constructor(options: { credentials?: TvxStoredCredentialsLike | null; missing?: string[] } = {}) {
    this.credentials = options.credentials ?? null;
    this.missing = new Set(options.missing ?? []);
  }

  handle(name: string, args: unknown[]): unknown {
    this.calls.push({ name, args });
    switch (name) {
      case 'getCredentials':
        return this.credentials;
      case 'saveCredentials':
        if (this.saveAnswer) this.credentials = { username: String(args[0]), password: String(args[1]) };
        return this.saveAnswer;
      case 'clearCredentials':
        this.credentials = null;
        return undefined;
      case 'setCloudUser':
        return args[0] && (args[0] as { id?: unknown }).id ? { ok: true } : { ok: true, loggedOut: true };
      case 'clientInfo':
        return { client: true, version: '1.0.0' };
      default:
        return undefined;
    }
  }

  /** The calls of the given operations, in order. */
  callsOf(...names: string[]): BridgeCall[] {
    return this.calls.filter((c) => names.includes(c.name));
  }
}
export interface TvxStoredCredentialsLike {
  username: string;
  password: string;
}

const BRIDGE_METHODS = [
  'clientInfo', 'checkUpdate', 'getUpdateState', 'installUpdate', 'publish', 'preflightPublish', 'openManualPublish',
  'enqueuePublish', 'publishStatus', 'openAuthorize', 'openExternal', 'accountStatus', 'checkAccountNow', 'checkPlatform',
  'setCloudToken', 'setCloudUser', 'schedulePublish', 'scheduledList', 'scheduledCancel', 'hasPublishedOnce',
  'saveCredentials', 'getCredentials', 'clearCredentials', 'captureVideoFrame',
];

export interface OpenOptions {
  /** false: a plain browser without the bridge. */
  bridge?: FakeBridge | false;
  /** Browser storage seeded before the first load of the page (not on reloads). */
  storage?: Record<string, string>;
  /** Hash path to open, default "/login". */
  hash?: string;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  bridge: FakeBridge | null;
  /** Texts of the floating messages shown now. */
  toasts(): Promise<string[]>;
  hashPath(): Promise<string>;
  /**
   * Waits until every request the page has sent to the stand-in so far has been answered, and so is in
   * its record: a load whose requests vary in number (one store read or two) has then fully landed.
   */
  cloudSettled(ms?: number): Promise<void>;
  /** Navigates with the app's router and answers the full path once the navigation has settled. */
  navigate(path: string): Promise<string>;
}

export interface FrontendOptions {
  /**
   * The stand-in composed as `npm start` runs it: a module graph of its own, in which the server loads
   * every area in its own order, whatever this test file imported before. Area modules' exports that
   * belong to this stand-in come from `cloudModule`.
   */
  asStarted?: boolean;
}

export interface FrontendHarness {
  cloud: CloudHandle;
  /** A stand-in module (say "routes-aigc.mjs") from the graph this harness's stand-in runs on. */
  cloudModule<T = Record<string, unknown>>(file: string): Promise<T>;
  baseUrl: string;
  browser: Browser;
  open(options?: OpenOptions): Promise<OpenedPage>;
  /** Signs in at the stand-in directly and answers storage holding that login. */
  storedLogin(): Promise<Record<string, string>>;
  /**
   * Closes every page opened so far. A page left open keeps its frame's minute poll: after the next
   * test's reset it is refused, refreshes and signs in again, into that test's record.
   */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The stand-in on a fresh module graph: nothing a test imported earlier has touched its route table.
 * An area that fails to load would leave its pages without a cloud, so it stops the start.
 */
async function startCloudAsStarted(): Promise<CloudHandle> {
  vi.resetModules();
  const server = (await import(/* @vite-ignore */ new URL('server.mjs', CLOUD_DIR).href)) as typeof import('../../dev/cloud/server.mjs');
  const lines: string[] = [];
  const cloud = await server.startCloud({
    port: 0,
    adminPort: 0,
    log: (line) => {
      lines.push(line);
      console.error(line);
    },
  });
  const failed = lines.filter((l) => l.includes('加载失败'));
  if (failed.length) {
    await cloud.close();
    throw new Error(`stand-in areas failed to load:\n${failed.join('\n')}`);
  }
  return cloud;
}

export async function startFrontend(options: FrontendOptions = {}): Promise<FrontendHarness> {
  const cloud = options.asStarted ? await startCloudAsStarted() : await startCloud({ port: 0, adminPort: 0 });
  let build: { dir: string; own: boolean } | undefined;
  let server: http.Server | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const dropBuild = () => build?.own && rmSync(build.dir, { recursive: true, force: true });
  try {
    build = await frontendBuild();
    server = await serveStatic(build.dir, cloud);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: !isRoot(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  } catch (err) {
    await browser?.close();
    server?.close();
    await cloud.close();
    dropBuild();
    throw err;
  }
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const b = browser;

  async function open(options: OpenOptions = {}): Promise<OpenedPage> {
    const context = await b.newContext({ locale: 'zh-CN' });
    // A page opened by a test closes when that test ends: left open, it may send a late reload that a
    // busy machine lets land among the next test's requests.
    if (expect.getState().currentTestName !== undefined) {
      onTestFinished(async () => {
        const i = contexts.indexOf(context);
        if (i >= 0) contexts.splice(i, 1);
        await context.close().catch(() => undefined);
      });
    }
    // Playwright's own waits (a locator, an event, a navigation) share the one stretched bound.
    context.setDefaultTimeout(bound(PAGE_WAIT_MS));
    contexts.push(context);
    await guardContext(context, [baseUrl, cloud.apiBase, cloud.adminApiBase]);
    const bridge = options.bridge === false ? null : (options.bridge ?? new FakeBridge());
    if (bridge) {
      await context.exposeBinding('__tvxBridgeCall', (_src, name: string, args: unknown[]) => bridge.handle(name, args));
      const methods = BRIDGE_METHODS.filter((m) => !bridge.missing.has(m));
      await context.addInitScript((names: string[]) => {
        const call = (window as unknown as { __tvxBridgeCall: (n: string, a: unknown[]) => Promise<unknown> }).__tvxBridgeCall;
        const client: Record<string, unknown> = {};
        for (const n of names) client[n] = (...args: unknown[]) => call(n, args);
        client.onUpdateState = () => () => undefined;
        (window as unknown as { tvxClient: unknown }).tvxClient = client;
      }, methods);
    }
    if (options.storage) {
      await context.addInitScript((entries: Record<string, string>) => {
        if (sessionStorage.getItem('__tvxSeeded')) return;
        sessionStorage.setItem('__tvxSeeded', '1');
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, options.storage);
    }
    await context.addInitScript(recordToasts);
    const page = await context.newPage();
    // the page's requests to the stand-in not yet answered
    const pending = new Set<Request>();
    const toCloud = (r: Request) => r.url().startsWith(cloud.apiBase) || r.url().startsWith(cloud.adminApiBase);
    page.on('request', (r) => toCloud(r) && pending.add(r));
    page.on('requestfinished', (r) => pending.delete(r));
    page.on('requestfailed', (r) => pending.delete(r));
    await page.goto(`${baseUrl}/index.html#${options.hash ?? '/login'}`);
    return {
      page,
      context,
      bridge,
      toasts: () => page.locator('.ant-message-notice-content').allInnerTexts(),
      hashPath: () => page.evaluate(() => location.hash.replace(/^#/, '')),
      cloudSettled: async (ms = 10_000) => {
        await until(() => pending.size === 0, ms, "answers to the page's requests to the stand-in");
      },
      navigate: (target: string) =>
        page.evaluate(async (to) => {
          const { router } = (window as unknown as { __tvxProbe: { router: import('vue-router').Router } }).__tvxProbe;
          await router.push(to).catch(() => undefined);
          return router.currentRoute.value.fullPath;
        }, target),
    };
  }

  async function closePages(): Promise<void> {
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  }

  async function storedLogin(): Promise<Record<string, string>> {
    const res = await fetch(`${cloud.apiBase}/admin-api/system/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(DEMO_USER),
    });
    const { data } = (await res.json()) as { data: { accessToken: string; refreshToken: string } };
    return { 'tvx-access-token': data.accessToken, 'tvx-refresh-token': data.refreshToken };
  }

  return {
    cloud,
    cloudModule: <T,>(file: string) => import(/* @vite-ignore */ new URL(file, CLOUD_DIR).href) as Promise<T>,
    baseUrl,
    browser: b,
    open,
    storedLogin,
    closePages,
    async close() {
      await closePages();
      await b.close();
      await new Promise((r) => server!.close(() => r(undefined)));
      await cloud.close();
      dropBuild();
    },
  };
}

