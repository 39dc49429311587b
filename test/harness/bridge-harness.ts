// The publish bridge on a fake DevTools endpoint (with the proxy page open), a fake browser manager
// and scripted platform publishers, for the tests of the bridge's modules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { startFakeDevTools, type FakeDevTools } from './fake-devtools.js';
import { fakeManager, recorder } from './publish-flow.js';
import {
  PublishBridge,
  type BridgeBrowserManager,
  type PlatformPublishers,
  type PublishBridgeOptions,
} from '../../src/publish/publish-bridge.js';
import type { PublishVerdict, SyncData } from '../../src/publish/publish-types.js';

/**
 * Unless overridden, a submit method logs its input under a short tag and answers UNKNOWN, so a
 * bridge under test never gets a success it was not scripted for.
 */
export function scriptedPublishers(over: Partial<PlatformPublishers> = {}) {
  const calls: Array<[string, unknown]> = [];
  const unknown = (name: string) => async (_port: number, input?: unknown): Promise<PublishVerdict> => {
    calls.push([name, input]);
    return { status: 'UNKNOWN', detail: `${name}?` };
  };
  const p: PlatformPublishers = {
    submitKuaishouImageText: unknown('ks'),
    // The comma expression logs first and then yields the answer, so the declaration step succeeds
    // by default.
    setXhsDeclaration: async (_port, input) => (calls.push(['decl', input]), { done: true, detail: 'ok' }),
    submitRednote: unknown('xhs'),
    submitBaijiahao: unknown('bjh'),
    submitZhihuArticle: unknown('zh'),
    submitZhihuVideo: unknown('zhv'),
  };
  // An override replaces the default entirely and is logged under its method name: submitRednote
  // logs 'xhs' by default but 'submitRednote' when overridden.
  for (const [k, fn] of Object.entries(over)) {
    (p as unknown as Record<string, unknown>)[k] = async (...args: unknown[]) => {
      // args[0] is the port, so args[1] is the input; logging before the call keeps the entry even
      // if the override throws.
      calls.push([k, args[1]]);
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  return { publishers: p, calls };
}

export const payload = (name: string, auto = false, data: SyncData['data'] = { title: 'T', content: 'C' }): SyncData => ({
  platforms: [{ name: name as SyncData['platforms'][0]['name'] }],
  isAutoPublish: auto,
  data,
});

/**
 * These bindings are reassigned before each test, so read them inside a test or hook; a copy taken
 * at module load would be undefined.
 */
export let fake: FakeDevTools;
export let tmp: string;
export let log: ReturnType<typeof recorder>;

beforeEach(async () => {
  fake = await startFakeDevTools();
  fake.addPage('http://127.0.0.1:19300/agent.html', 'proxy');
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bridge-'));
  log = recorder();
});
afterEach(async () => {
  await fake.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `over` is spread last, so a given `timings` replaces the whole block below, and receiptWindowMs
 * then has no effect on it. The returned `calls` fills only while the default publishers are in
 * use.
 */
export function makeBridge(
  over: Partial<PublishBridgeOptions> & { manager?: BridgeBrowserManager; receiptWindowMs?: number } = {},
) {
  const manager = over.manager ?? fakeManager(fake.port, tmp);
  const pubs = scriptedPublishers();
  const bridge = new PublishBridge(manager, {
    logger: log,
    publishers: over.publishers ?? pubs.publishers,
    proxy: { port: 0, nonce: 'n' },
    appRoot: tmp,
    timings: {
      receiptWindowMs: over.receiptWindowMs ?? 40,
      receiptPollMs: 5,
      tapScanMs: 5,
      alive: { openWaitMs: 1, pollMs: 1, pollSteps: 20, commandTimeoutMs: 100 },
      reloadSettleMs: 1,
      evaluate: { timeoutMs: 300, reopenWaitMs: 1 },
    },
    ...over,
  });
  return { bridge, manager: manager as ReturnType<typeof fakeManager>, calls: pubs.calls };
}

export const countReloadsOnProxy = () => fake.commands.filter((c) => c.target === 'proxy' && c.method === 'Page.reload').length;

/**
 * Bridges handed to track, which makeBridge does not do itself; emptied after each test so none is
 * closed twice.
 */
const bridges: PublishBridge[] = [];
afterEach(async () => {
  for (const b of bridges) {
    b._consoleTap?.stop();
    await b.server?.close();
  }
  bridges.length = 0;
});
/**
 * Returns its argument unchanged, so it can wrap a call: track(makeBridge()).
 */
export function track<T extends { bridge: PublishBridge }>(x: T): T {
  bridges.push(x.bridge);
  return x;
}
