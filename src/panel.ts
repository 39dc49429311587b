// The settings page: a small page of the client itself that speaks only to `tvx`.

export const PANEL_TITLE = 'Tarvex发布助手';

/**
 * Only the title is filled in by this template literal; the page script joins its strings with +,
 * because a backtick or a dollar-brace in it would be taken by the outer literal. build() empties
 * the list and draws one card per group, then state() fills each in later; its isConnected test
 * drops an answer whose card a rebuild has already removed. Names go in through textContent, so
 * markup in a name stays text. A failed status call reads as 未运行, and a failed groups call leaves
 * the list empty. After a changed setting, runningCount 2 gives the amber notice and 0 the green
 * one.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${PANEL_TITLE}</title>
<style>
body{margin:0;font:14px/1.6 "Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#18181b;color:#e4e4e7}
header{height:40px;line-height:40px;padding:0 14px;background:#111113;-webkit-app-region:drag;font-weight:600}
section{padding:12px 16px;border-bottom:1px solid #27272a}
h2{font-size:15px;margin:0 0 6px}.hint{color:#a1a1aa;font-size:12px}
.row{display:flex;gap:8px;margin:8px 0}input,select{flex:1;padding:5px 8px;background:#27272a;color:#e4e4e7;border:1px solid #3f3f46;border-radius:4px}
button{padding:5px 12px;background:#2563eb;color:#fff;border:0;border-radius:4px;cursor:pointer}
.card{display:flex;align-items:center;gap:8px;padding:8px;margin:6px 0;background:#27272a;border-radius:6px}
.card .name{flex:1;word-break:break-all}.on{color:#22c55e}.off{color:#71717a}
#notice{margin-top:6px;font-size:12px}#notice.warn{color:#f59e0b}#notice.ok{color:#22c55e}
</style></head><body>
<header>设置</header>
<section><h2>账号组</h2>
<div class="hint">每个账号组是独立的浏览器环境（登录态互不影响）。点击「打开发布」会启动浏览器并进入发布工作台；首次使用请在浏览器里扫码登录各平台。</div>
<div class="row"><input id="name" placeholder="新账号组名称，如：主账号组"><button id="create">创建</button></div>
<div id="list"></div></section>
<section><h2>浏览器</h2>
<div class="hint">发布与账号授权都在这个浏览器里执行。「自动」优先用 Chrome，没装 Chrome 时用系统自带的 Edge。<br>改完<b>不用重启客户端</b>，下次「打开发布」就按新设置；已经开着的浏览器要先关掉。</div>
<div class="row"><select id="pref"><option value="auto">自动（优先 Chrome，缺失时用 Edge）</option><option value="chrome">仅使用 Chrome</option><option value="edge">仅使用 Edge</option></select></div>
<div id="notice" hidden></div></section>
<section><h2>诊断</h2><button id="export">导出诊断日志</button></section>
<script>
const api = window.tvx;
const list = document.getElementById('list');
async function state(card, name) {
  let st = null;
  try { st = await api.status(name); } catch {}
  if (!card.isConnected) return;
  const line = card.querySelector('.state');
  line.textContent = st && st.running ? '浏览器运行中' : '未运行';
  line.className = 'state ' + (st && st.running ? 'on' : 'off');
}
async function build() {
  let names = [];
  try { names = await api.groups(); } catch {}
  list.textContent = '';
  for (const name of names || []) {
    const card = document.createElement('div');
    card.className = 'card';
    const n = document.createElement('span'); n.className = 'name'; n.textContent = name;
    const s = document.createElement('span'); s.className = 'state off'; s.textContent = '检查中…';
    const open = document.createElement('button'); open.textContent = '打开发布';
    const check = document.createElement('button'); check.textContent = '状态';
    open.onclick = async () => { open.textContent = '启动中…'; open.disabled = true;
      try { await api.launch(name); } catch {} open.textContent = '打开发布'; open.disabled = false; state(card, name); };
    check.onclick = () => state(card, name);
    card.append(n, s, open, check);
    list.append(card);
    state(card, name);
  }
}
document.getElementById('create').onclick = async () => {
  const field = document.getElementById('name');
  let r = null;
  try { r = await api.create(field.value); } catch (e) { r = { ok: false, error: String(e && e.message || e) }; }
  if (r && r.ok) { field.value = ''; build(); } else alert((r && r.error) || '名称无效');
};
const pref = document.getElementById('pref');
const notice = document.getElementById('notice');
pref.onchange = async () => {
  let r = null;
  try { r = await api.saveSettings({ browserPreference: pref.value }); } catch {}
  if (!r || !r.ok) { alert('保存失败，请重试'); return; }
  if (!r.changed) { notice.hidden = true; return; }
  const tail = '切换后请确认发布扩展仍已装载，必要时重新加载。';
  if (r.runningCount > 0) { notice.className = 'warn'; notice.textContent = '已保存，无需重启客户端。还有 ' + r.runningCount + ' 个浏览器在跑旧设置，关掉后重新「打开发布」才生效。' + tail; }
  else { notice.className = 'ok'; notice.textContent = '已保存，无需重启客户端，下次「打开发布」即生效。' + tail; }
  notice.hidden = false;
};
document.getElementById('export').onclick = async () => {
  let r = null;
  try { r = await api.exportLogs(); } catch {}
  if (r && r.ok) alert('已导出：' + r.path);
  else if (!(r && r.canceled)) alert('导出失败');
};
(async () => {
  try { const s = await api.getSettings(); pref.value = (s && s.browserPreference) || 'auto'; } catch { pref.value = 'auto'; }
  build();
})();
</script></body></html>`;

/** The settings page as one self-contained address for the settings window. */
export function panelUrl(): string {
  // Encoding is needed because the page is full of # signs, in colours and selectors: left bare,
  // the first would start the address's fragment and cut the document off there. It becomes %23,
  // and 设 becomes %E8%AE%BE, UTF-8 bytes that agree with the declared charset. Styles and script
  // are inline, so nothing has to be served or found by a relative path; a file added beside the
  // page could not be reached that way. The script reads window.tvx once while loading, so the
  // window that opens this address must provide it before then, or the buttons have nothing to
  // call.
  return `data:text/html;charset=utf-8,${encodeURIComponent(PAGE)}`;
}
