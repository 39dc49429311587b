// Platform fixture lab for the publisher tests: one headless Chromium whose
// platform hosts resolve to an HTTPS fixture server, plus a plain HTTP server
// for the post's pictures (fetched by the main process, not the browser).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, getJson, type LaunchedChromium } from './chromium.js';
import { startFixtureServer, type FixtureServer } from './fixture-server.js';
import { bound, until } from './wait.js';

export { until };
import { openUrlInNewTab, cdpOnTab, type TargetRecord } from '../../src/browsers/cdp-client.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const PLATFORM_FIXTURES = path.resolve(here, '../fixtures/platforms');

export interface PlatformLab {
  chrome: LaunchedChromium;
  port: number;
  server: FixtureServer;
  /** Plain HTTP server for pictures, reachable from the main process. */
  files: FixtureServer;
  filesOrigin: string;
  /** Serves a fixture page at host+path with a config the page reads as `__fx.config`. */
  page(host: string, pathname: string | RegExp, file: string, config?: Record<string, unknown> | (() => Record<string, unknown>)): void;
  openTab(url: string): Promise<TargetRecord>;
  tabs(): Promise<TargetRecord[]>;
  /** Evaluates in the first page tab whose address passes `match`. */
  evalIn<T = unknown>(match: (url: string) => boolean, expression: string): Promise<T | undefined>;
  /** Closes every page tab but one blank tab. */
  resetTabs(): Promise<void>;
  close(): Promise<void>;
}

function withConfig(html: string, cfg: Record<string, unknown>): string {
  const json = JSON.stringify(cfg).replace(/</g, '\\u003c');
  return html.replace('<!--FX_CONFIG-->', `<script>window.__fxConfig = ${json};</script>`);
}

export async function startPlatformLab(hosts: string[]): Promise<PlatformLab> {
  const server = await startFixtureServer();
  const files = await startFixtureServer({ tls: false });
  const common = readFileSync(path.join(PLATFORM_FIXTURES, 'common.js'), 'utf8');
  for (const h of hosts) {
    server.route(h, '/__fx/common.js', { headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: common });
    server.route(h, '/favicon.ico', { status: 204, body: '' });
  }
  const chrome = await launchChromium({
    args: [
      `--host-resolver-rules=MAP * 127.0.0.1:${server.port}, EXCLUDE 127.0.0.1, EXCLUDE localhost`,
      '--ignore-certificate-errors',
      '--window-size=1280,900',
    ],
  });
  const port = chrome.port;

  const tabs = async (): Promise<TargetRecord[]> =>
    ((await getJson<TargetRecord[]>(port, '/json/list')) ?? []).filter((t) => t.type === 'page');

  const lab: PlatformLab = {
    chrome,
    port,
    server,
    files,
    filesOrigin: `http://127.0.0.1:${files.port}`,
    page(host, pathname, file, config = {}) {
      const html = readFileSync(path.join(PLATFORM_FIXTURES, file), 'utf8');
      server.route(host, pathname, () => ({
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: withConfig(html, typeof config === 'function' ? config() : config),
      }));
    },
    async openTab(url) {
      await openUrlInNewTab(port, url, false);
      const t = await until(async () => (await tabs()).find((x) => x.url === url), 10_000, `the tab ${url} to open`, { every: 50 });
      await waitForLoad(t);
      return t;
    },
    tabs,
    async evalIn(match, expression) {
      const t = (await tabs()).find((x) => match(x.url ?? ''));
      if (!t) return undefined;
      const r = await cdpOnTab(t, 'Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      return (r?.result as { value?: unknown } | undefined)?.value as never;
    },
    async resetTabs() {
      const list = await tabs();
      await openUrlInNewTab(port, 'about:blank', true);
      for (const t of list) await getJson(port, `/json/close/${t.id}`).catch(() => undefined);
      // A closed tab stays listed for a moment (longer on a busy machine); a driver must not pick it up.
      const closed = new Set(list.map((t) => t.id));
      await until(async () => !(await tabs()).some((t) => closed.has(t.id)), 10_000);
    },
    async close() {
      await chrome.close();
      await server.close();
      await files.close();
    },
  };
  return lab;
}

/** Waits for the tab's document to complete; a page still loading a resource at the bound goes on as it is. */
async function waitForLoad(tab: TargetRecord): Promise<void> {
  const deadline = Date.now() + bound(10_000);
  while (Date.now() < deadline) {
    const r = await cdpOnTab(tab, 'Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }).catch(
      () => null,
    );
    if ((r?.result as { value?: unknown } | undefined)?.value === 'complete') return;
    await new Promise((res) => setTimeout(res, 50));
  }
}

/** A logger that keeps its lines. */
export function recordingLogger(): { lines: string[]; info(t: string): void; warn(t: string): void; debug(t: string): void; error(t: string): void } {
  const lines: string[] = [];
  return {
    lines,
    info: (t) => lines.push(`info ${t}`),
    warn: (t) => lines.push(`warn ${t}`),
    debug: (t) => lines.push(`debug ${t}`),
    error: (t) => lines.push(`error ${t}`),
  };
}

/** A tiny valid JPEG (1x1) for picture routes. */
export const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);
