// Shows what the worker holds; opening this page also wakes the worker.
chrome.runtime.sendMessage({ kind: 'tvx-popup' }, (info) => {
  const list = document.getElementById('trusted');
  list.textContent = '';
  // Reading lastError inside the callback keeps Chrome from logging it as unchecked. A send that
  // fails calls back without info, so nothing below may touch info before this test.
  if (chrome.runtime.lastError || !info) {
    list.innerHTML = '<li class="muted">扩展后台未响应</li>';
    return;
  }
  document.getElementById('version').textContent = 'v' + info.version;
  const entries = Array.isArray(info.trusted) ? info.trusted : [];
  if (!entries.length) list.innerHTML = '<li class="muted">（无）</li>';
  for (const e of entries) {
    const li = document.createElement('li');
    // Set as text, so a domain is never parsed as markup.
    li.textContent = String(e && e.domain);
    list.appendChild(li);
  }
  document.getElementById('jobs').textContent = '最近的发布任务：' + info.jobs + ' 个';
});
