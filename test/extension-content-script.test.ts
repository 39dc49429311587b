// The publishing extension's content script on the proxy page, run against a stand-in
// window and runtime: which requests it refuses and which it reports as lost after hand-off.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ROOT } from '../src/browsers/chrome-manager.js';

/**
 * Reads the script as text and runs it afresh for each row against a fake window and a fake
 * runtime. Each row first bends the runtime into one kind of failure or success, then a request is
 * sent and the clock is moved on by hand. What the script posts back is collected and compared as
 * a whole, and a further stretch of time shows that no second answer follows.
 */
const SOURCE = fs.readFileSync(path.join(APP_ROOT, 'resources', 'extension', 'static', 'content', 'proxy.js'), 'utf8');
const LOST = { code: -1, message: '扩展连接中断：请求已交给扩展，未收到应答', data: { handedOff: true } };

interface Runtime {
  /**
   * Optional because rows delete it to mimic a runtime whose extension has been reloaded.
   */
  id?: string;
  lastError?: { message: string };
  sendMessage: (msg: unknown, cb: (answer?: unknown) => void) => void;
}

/**
 * Loads the script against the given runtime and returns the collected answers with a function
 * that sends a request. Both sides share win, so whatever the script posts lands in answers.
 */
function page(runtime: Runtime) {
  const listeners: Array<(ev: { source: unknown; data: unknown }) => void> = [];
  const answers: Array<Record<string, unknown>> = [];
  const win = {
    location: { origin: 'http://127.0.0.1:19300' },
    addEventListener: (type: string, fn: (ev: { source: unknown; data: unknown }) => void) => {
      // Other event types are ignored; request() reaches message listeners only.
      if (type === 'message') listeners.push(fn);
    },
    postMessage: (data: Record<string, unknown>) => answers.push(data),
  };
  // The parameters window and chrome hide any globals of those names inside the script. Other
  // names, such as setTimeout, still resolve to the globals, which is why the faked clock governs
  // the script too.
  new Function('window', 'chrome', SOURCE)(win, { runtime });
  const request = (traceId = 'tvx-1-aaaaaa') => {
    // The source is the very object the script got as its window, so a check that the message
    // comes from the same window holds.
    for (const fn of listeners) fn({ source: win, data: { type: 'request', action: 'MULTIPOST_EXTENSION_PUBLISH_NOW', traceId, data: {} } });
  };
  return { answers, request };
}

beforeEach(() => {
  // Must come before the script runs, so that waits of 100 ms or more pass without real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the proxy page content script', () => {
  it.each([
    [
      'an orphaned script (extension reloaded before the request): refused, nothing handed over',
      (rt: Runtime) => delete rt.id,
      { code: 403, message: 'Untrusted origin' },
      0,
    ],
    [
      'sendMessage throws: refused, nothing left the page',
      (rt: Runtime) => (rt.sendMessage = () => { throw new Error('Extension context invalidated.'); }),
      { code: 403, message: 'Untrusted origin' },
      0,
    ],
    [
      'no worker to receive it: an error, since nothing started',
      (rt: Runtime) => (rt.sendMessage = (_m, cb) => { rt.lastError = { message: 'Could not establish connection. Receiving end does not exist.' }; cb(); delete rt.lastError; }),
      { code: 500, message: '扩展内部错误：Could not establish connection. Receiving end does not exist.' },
      0,
    ],
    [
      'the worker took it and ended before answering: lost, not refused',
      (rt: Runtime) => (rt.sendMessage = (_m, cb) => { rt.lastError = { message: 'The message port closed before a response was received.' }; cb(); delete rt.lastError; }),
      LOST,
      0,
    ],
    [
      'the extension reloaded while the worker held it, the callback with the error: lost, not refused',
      (rt: Runtime) =>
        (rt.sendMessage = (_m, cb) =>
          setTimeout(() => {
            // The id goes before the callback runs, so the script meets a missing id and an error
            // together, at 100 ms and well within the 200 ms wait.
            delete rt.id;
            rt.lastError = { message: 'Extension context invalidated.' };
            cb();
          }, 100)),
      LOST,
      200,
    ],
    [
      'the extension reloaded while the worker held it (the callback never comes): lost, not refused',
      (rt: Runtime) => (rt.sendMessage = () => setTimeout(() => delete rt.id, 100)),
      LOST,
      1_000,
    ],
    [
      'the worker answers: passed on with the trace id',
      (rt: Runtime) => (rt.sendMessage = (_m, cb) => cb({ code: 0, message: 'ok', data: { token: 't' } })),
      { code: 0, message: 'ok', data: { token: 't' } },
      0,
    ],
  ])('%s', async (_n, arrange, expected, waitMs) => {
    // A new object per row, since arrange changes it in place. The default sendMessage never calls
    // back.
    const runtime: Runtime = { id: 'ext', sendMessage: () => undefined };
    // Comes before page(), so the script already finds the altered runtime when it loads.
    arrange(runtime);
    const p = page(runtime);
    p.request();
    // The async form also lets pending promises settle, so it matters even for rows that wait 0
    // ms.
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(p.answers).toEqual([{ type: 'response', traceId: 'tvx-1-aaaaaa', ...expected }]);
    // one answer per request, also once the watch has seen the runtime go
    await vi.advanceTimersByTimeAsync(2_000);
    expect(p.answers).toHaveLength(1);
  });
});
