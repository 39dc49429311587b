// Stand-ins for the publish flow's peers on a fake DevTools endpoint: the extension
// behind the proxy tab (scripted per publish and per query) and the browser manager.
import type { Logger } from '../../src/shell/logger.js';
import type { BridgeBrowserManager } from '../../src/publish/publish-bridge.js';
import { evalResult, type FakeDevTools } from './fake-devtools.js';

export type Answer = Record<string, unknown> | undefined;

export function recorder(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (l: string) => (t: string) => void lines.push(`${l} ${t}`);
  return { lines, debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') };
}

/** The extension behind the fake proxy tab: scripted per publish call and per query. */
export function scriptExtension(
  fake: FakeDevTools,
  opts: {
    publish?: (req: Record<string, unknown>, n: number) => Answer | Promise<Answer>;
    query?: (action: string, data: unknown, n: number) => Answer;
  },
) {
  const seen = { publish: [] as Record<string, unknown>[], query: [] as Array<{ action: string; data: unknown }> };
  fake.on('Runtime.evaluate', async (params) => {
    const expr = String(params.expression);
    const pub = /window\.__tvxPublish\(("(?:[^"\\]|\\.)*")\)/.exec(expr);
    if (pub) {
      const req = JSON.parse(JSON.parse(pub[1]!)) as Record<string, unknown>;
      seen.publish.push(req);
      const a = await (opts.publish ?? (() => ({ type: 'response', traceId: 'tvx-1-a', code: 0, message: 'ok' })))(
        req,
        seen.publish.length,
      );
      return a === undefined ? undefined : evalResult(a);
    }
    const q = /window\.__tvxQuery\(("(?:[^"\\]|\\.)*"), (.*)\); \}\)\(\)$/.exec(expr);
    if (q) {
      const action = JSON.parse(q[1]!) as string;
      const data = JSON.parse(q[2]!) as unknown;
      seen.query.push({ action, data });
      const a = (opts.query ?? (() => ({ type: 'response', code: 0, data: {} })))(action, data, seen.query.length);
      return a === undefined ? undefined : evalResult(a);
    }
    return evalResult(null);
  });
  fake.on('Page.reload', (_p, ctx) => {
    setTimeout(() => ctx.emit('Page.loadEventFired', {}), 1);
    return {};
  });
  return seen;
}

export function fakeManager(port: number, userDataPath: string, over: Partial<BridgeBrowserManager> = {}) {
  const calls: string[] = [];
  const trust: boolean[] = [];
  const m: BridgeBrowserManager & { calls: string[]; trust: boolean[] } = {
    calls,
    trust,
    userDataPath,
    status: async (ns, g) => (calls.push(`status ${ns}/${g}`), { running: true, port }),
    launch: async (ns, g, start) => (calls.push(`launch ${ns}/${g} ${start}`), { ok: true, port }),
    prewarmTrust: async () => (calls.push('trust'), trust.length ? trust.shift()! : true),
    installedExtensions: () => [],
    extensionsPageUrl: () => 'chrome://extensions',
    reloadExtension: async () => true,
    // The job store, read after a refusal or a lost answer: untouched unless a test says so.
    receiptTokenTaken: async () => (calls.push('jobs'), false),
    ...over,
  };
  return m;
}

