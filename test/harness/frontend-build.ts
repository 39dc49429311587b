// One test build of the front end for every browser-test file of a run. The build points at
// placeholder cloud addresses, which each harness's static server replaces by its own stand-in's, so
// files with their own cloud on their own ports share it. Built on the first request only: a run
// without front-end tests builds nothing.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** What the build carries in place of the cloud's addresses. */
export const API_PLACEHOLDER = 'http://tvx-api-placeholder.invalid';
export const ADMIN_API_PLACEHOLDER = 'http://tvx-admin-api-placeholder.invalid';

// Test builds also put a few front-end modules on `window.__tvxProbe`, so tests can drive the
// router, the request layer and the sanitiser inside the real page (`router` is main.ts's own). Shipped builds have no such thing.
const PROBE = `
import * as __tvxRequest from '@/core/request';
import * as __tvxMarkdown from '@/core/markdown';
import { useUserStore as __tvxUseUserStore } from '@/core/stores/user';
window.__tvxProbe = { request: __tvxRequest, markdown: __tvxMarkdown, useUserStore: __tvxUseUserStore, router };
`;

/** A Vite build of the front end against the given cloud addresses; `probe` adds the test probe. */
export async function buildRenderer(outDir: string, apiBase: string, adminApiBase: string, { probe = false } = {}): Promise<void> {
  const { build } = await import('vite');
  const saved = { api: process.env.API_BASE, admin: process.env.ADMIN_API_BASE };
  process.env.API_BASE = apiBase;
  process.env.ADMIN_API_BASE = adminApiBase;
  try {
    await build({
      configFile: path.join(repo, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
      plugins: probe
        ? [
            {
              name: 'tvx-test-probe',
              transform(code, id) {
                return id.endsWith('/renderer/main.ts') ? `${code}\n${PROBE}` : undefined;
              },
            },
          ]
        : [],
    });
  } finally {
    for (const [k, v] of [['API_BASE', saved.api], ['ADMIN_API_BASE', saved.admin]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** The browser tests' build: the probe, and the placeholder cloud addresses. */
export const buildFrontend = (outDir: string): Promise<void> => buildRenderer(outDir, API_PLACEHOLDER, ADMIN_API_PLACEHOLDER, { probe: true });

declare module 'vitest' {
  export interface ProvidedContext {
    /** Answers the shared build's folder once it is built (see startFrontend). */
    frontendBuildUrl: string;
  }
}

/** Vitest global setup: a loopback endpoint that builds on its first request and answers the folder. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'tvx-frontend-shared-'));
  let built: Promise<void> | null = null;
  const server = http.createServer((_req, res) => {
    built ??= buildFrontend(outDir);
    built.then(
      () => res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(outDir),
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(String(err?.stack ?? err)),
    );
  });
  // A build on a busy machine may take longer than the server's default request time-out.
  server.requestTimeout = 0;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  project.provide('frontendBuildUrl', `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  return async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await built?.catch(() => undefined);
    rmSync(outDir, { recursive: true, force: true });
  };
}
