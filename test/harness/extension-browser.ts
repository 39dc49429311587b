// Helpers for tests that drive a group browser with the shipped publishing extension:
// a platform editor that keeps its own state, polling, and commands on the browser
// endpoint and the extension's worker.
import path from 'node:path';
import { until as waitUntil } from './wait.js';
import { APP_ROOT, type ChromeManager } from '../../src/browsers/chrome-manager.js';
import { browserTarget, openCdpSession } from '../../src/browsers/cdp-client.js';

export const SHIPPED_EXTENSION = path.join(APP_ROOT, 'resources', 'extension');
/** Stable through the manifest's `key`. */
export const EXTENSION_ID = 'mhjggoneijkfonchjknjnjadgbhjjogm';

/** A platform editor: "发布" shows "发布成功" only with both fields filled. */
export const EDITOR_HTML = `<!doctype html><meta charset="utf-8"><title>editor</title><body>
<input id="t" type="text" placeholder="填写作品标题" style="width:300px">
<div id="b" contenteditable="true" style="width:300px;height:200px;border:1px solid #ccc"></div>
<button id="p">发布</button><div id="msg"></div>
<script>
document.getElementById('p').addEventListener('click', () => {
  const ok = document.getElementById('t').value && document.getElementById('b').innerText.trim();
  document.getElementById('msg').textContent = ok ? '发布成功' : '请填写标题';
});
</script>`;

export function until<T>(
  fn: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  ms = 30_000,
  step = 200,
  what?: string,
): Promise<T> {
  return waitUntil(fn, ms, what, { every: step }) as Promise<T>;
}

/** One command on the browser-level endpoint. */
export async function browserCommand(port: number, method: string, params: Record<string, unknown> = {}) {
  const s = openCdpSession(await browserTarget(port));
  try {
    await s.ready;
    return await s.send(method, params, 20_000);
  } finally {
    s.close();
  }
}

/** Evaluates in the extension's service worker (awaiting, by value). */
export async function workerEval(manager: ChromeManager, port: number, expression: string): Promise<unknown> {
  const sw = await until(() => manager._findSwTarget(port, EXTENSION_ID));
  const s = openCdpSession(sw);
  try {
    await s.ready;
    const a = await s.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, 10_000);
    return (a?.result?.result as { value?: unknown } | undefined)?.value;
  } finally {
    s.close();
  }
}
