// Runs in the client's proxy page only. Each window-message request gets exactly one
// response with the same trace id; the worker decides everything else.
(() => {
  const UNTRUSTED = { code: 403, message: 'Untrusted origin' };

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

  window.addEventListener('message', (ev) => {
    if (ev.source !== window) return;
    const m = ev.data;
    if (!m || typeof m !== 'object' || m.type !== 'request' || typeof m.traceId !== 'string') return;
    const traceId = m.traceId;
    if (!runtimeAlive()) return reply(traceId, UNTRUSTED);
    try {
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
            if (!runtimeAlive()) return reply(traceId, UNTRUSTED);
            return reply(traceId, { code: 500, message: '扩展内部错误：' + String((lastError && lastError.message) || '无应答') });
          }
          reply(traceId, answer);
        },
      );
    } catch (e) {
      // "Extension context invalidated": the same orphaned state.
      reply(traceId, UNTRUSTED);
    }
  });
})();
