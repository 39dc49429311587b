// Runs in the client's proxy page only. Each window-message request gets exactly one
// response with the same trace id; the worker decides everything else.
(() => {
  const UNTRUSTED = { code: 403, message: 'Untrusted origin' };
  // The worker took the request but its answer can no longer come (reload, crash):
  // the client must not take this for a refusal, the post may be under way.
  const LOST = { code: -1, message: '扩展连接中断：请求已交给扩展，未收到应答', data: { handedOff: true } };
  const WATCH_MS = 500;

  function reply(traceId, answer) {
    const msg = { type: 'response', traceId, code: answer.code, message: answer.message || '' };
    if (answer.data !== undefined) msg.data = answer.data;
    window.postMessage(msg, window.location.origin);
  }

  // After the extension is reloaded this script is orphaned: chrome.runtime.id is gone.
  function runtimeAlive() {
    try {
      return !!(chrome.runtime && chrome.runtime.id);
    } catch (e) {
      return false;
    }
  }

  // Requests handed to the worker and not answered yet. An orphaned script may never see
  // its callback, so a watch answers them once the runtime is gone.
  const pending = new Map();
  let watch = null;
  function settle(traceId, answer) {
    if (!pending.has(traceId)) return;
    pending.delete(traceId);
    if (pending.size === 0 && watch !== null) {
      clearInterval(watch);
      watch = null;
    }
    reply(traceId, answer);
  }
  function startWatch() {
    if (watch !== null) return;
    watch = setInterval(() => {
      if (runtimeAlive()) return;
      for (const id of Array.from(pending.keys())) settle(id, LOST);
    }, WATCH_MS);
  }

  window.addEventListener('message', (ev) => {
    if (ev.source !== window) return;
    const m = ev.data;
    if (!m || typeof m !== 'object' || m.type !== 'request' || typeof m.traceId !== 'string') return;
    const traceId = m.traceId;
    if (pending.has(traceId)) return;
    // Not handed over: refusing is safe, nothing was started.
    if (!runtimeAlive()) return reply(traceId, UNTRUSTED);
    try {
      pending.set(traceId, true);
      chrome.runtime.sendMessage(
        { kind: 'tvx-request', action: String(m.action || ''), data: m.data === undefined ? null : m.data },
        (answer) => {
          let lastError = null;
          try {
            lastError = chrome.runtime.lastError;
          } catch (e) {
            lastError = e;
          }
          if (lastError || !answer || typeof answer.code !== 'number') {
            const text = String((lastError && lastError.message) || '');
            // Only a worker that was never reached has surely started nothing.
            if (runtimeAlive() && /Receiving end does not exist|Could not establish connection/i.test(text)) {
              return settle(traceId, { code: 500, message: '扩展内部错误：' + text });
            }
            return settle(traceId, LOST);
          }
          settle(traceId, answer);
        },
      );
      startWatch();
    } catch (e) {
      // Thrown by sendMessage itself ("Extension context invalidated"): nothing left this page.
      pending.delete(traceId);
      reply(traceId, UNTRUSTED);
    }
  });
})();
