// The settings page: a small page of the client itself that speaks only to `tvx`.

export const PANEL_TITLE = 'Tarvex发布助手';

// The console's look: near-black primary, light grey ground, white cards, radius 8.
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{font:13px/1.6 "Noto Sans CJK SC","PingFang SC","Microsoft YaHei",system-ui,sans-serif;background:#f5f6f8;color:#111827;display:flex;flex-direction:column}
.bar{flex:none;height:40px;display:flex;align-items:center;padding:0 140px 0 16px;background:#111827;color:#f9fafb;font-size:14px;font-weight:600;letter-spacing:.5px;-webkit-app-region:drag;user-select:none}
main{flex:1;overflow:auto;padding:12px}
section{background:#fff;border:1px solid #eef0f3;border-radius:8px;padding:14px 16px;margin-bottom:12px}
h2{margin:0 0 6px;font-size:14px;font-weight:600}
.hint{margin:0 0 10px;color:#6b7280;font-size:12px}
.hint b{color:#111827}
.row{display:flex;gap:8px}
input,select{flex:1;min-width:0;height:32px;padding:0 10px;border:1px solid #d1d5db;border-radius:8px;background:#fff;color:#111827;font:inherit;outline:none}
input:focus,select:focus{border-color:#111827;box-shadow:0 0 0 2px rgba(17,24,39,.12)}
button{height:32px;padding:0 14px;border:1px solid #d1d5db;border-radius:8px;background:#fff;color:#111827;font:inherit;cursor:pointer;white-space:nowrap}
button:hover:not(:disabled){border-color:#111827}
button.primary{background:#111827;border-color:#111827;color:#fff}
button.primary:hover:not(:disabled){background:#1f2937}
button:disabled{cursor:default;opacity:.6}
#list{margin-top:10px;display:flex;flex-direction:column;gap:8px}
.card{display:flex;align-items:center;gap:8px;padding:10px 12px;border:1px solid #eef0f3;border-radius:8px;background:#fafbfc}
.card .info{flex:1;min-width:0}
.card .name{font-weight:600;word-break:break-all}
.state{font-size:12px;color:#9ca3af}
.state.on{color:#16a34a}
.state.off{color:#9ca3af}
#notice{margin-top:10px;padding:8px 10px;border-radius:8px;font-size:12px;border:1px solid transparent}
#notice.ok{background:#f0fdf4;border-color:#bbf7d0;color:#166534}
#notice.warn{background:#fffbeb;border-color:#fde68a;color:#92400e}
`;

/**
 * The ids are the contract with SCRIPT, which looks up `list`, `name`, `create`, `pref`, `notice`
 * and `export` once as it starts. A renamed `create`, for example, gives null, and
 * `createBtn.addEventListener` throws, so the settings are not read and no group is listed. The
 * option values must stay in step with `PREFS` in SCRIPT: a stored value missing there is shown as
 * `auto`, and one listed there without an option leaves the select blank. `#list` starts empty
 * because `build()` fills it. `#notice` depends on its `hidden` attribute, which a `display` rule
 * in STYLE would override.
 */
const BODY = `
<div class="bar">设置</div>
<main>
<section id="groups">
<h2>账号组</h2>
<p class="hint">每个账号组是独立的浏览器环境（登录态互不影响）。点击「打开发布」会启动浏览器并进入发布工作台；首次使用请在浏览器里扫码登录各平台。</p>
<div class="row"><input id="name" placeholder="新账号组名称，如：主账号组" autocomplete="off"><button id="create" class="primary">创建</button></div>
<div id="list"></div>
</section>
<section id="browser">
<h2>浏览器</h2>
<p class="hint">发布与账号授权都在这个浏览器里执行。「自动」优先用 Chrome，没装 Chrome 时用系统自带的 Edge。<br>改完<b>不用重启客户端</b>，下次「打开发布」就按新设置；已经开着的浏览器要先关掉。</p>
<div class="row"><select id="pref">
<option value="auto">自动（优先 Chrome，缺失时用 Edge）</option>
<option value="chrome">仅使用 Chrome</option>
<option value="edge">仅使用 Edge</option>
</select></div>
<div id="notice" hidden></div>
</section>
<section id="diagnostics">
<h2>诊断</h2>
<button id="export">导出诊断日志</button>
</section>
</main>
`;

// Plain script: the page has no module loader and runs from a data address.
const SCRIPT = `
(function () {
  'use strict';
  var $ = function (id) { return document.getElementById(id); };
  var list = $('list'), field = $('name'), createBtn = $('create');
  var pref = $('pref'), notice = $('notice'), exportBtn = $('export');
  var PREFS = ['auto', 'chrome', 'edge'];

  // Every call goes through here: a missing bridge or a refused call is "no answer".
  function ask(method, args) {
    try {
      var api = window.tvx;
      return Promise.resolve(api[method].apply(api, args || [])).catch(function () { return null; });
    } catch (e) {
      return Promise.resolve(null);
    }
  }

  function askState(card, name) {
    var seq = (card._seq || 0) + 1;
    card._seq = seq;
    return ask('status', [name]).then(function (st) {
      // A card rebuilt away, or asked again since, keeps what the newer answer says.
      if (!card.isConnected || card._seq !== seq) return;
      var on = !!(st && st.running === true);
      var line = card.querySelector('.state');
      line.textContent = on ? '浏览器运行中' : '未运行';
      line.className = 'state ' + (on ? 'on' : 'off');
    });
  }

  function makeCard(name) {
    var card = document.createElement('div');
    card.className = 'card';
    var info = document.createElement('div');
    info.className = 'info';
    var n = document.createElement('div');
    n.className = 'name';
    n.textContent = name;
    var s = document.createElement('div');
    s.className = 'state';
    s.textContent = '检查中…';
    info.append(n, s);
    var open = document.createElement('button');
    open.className = 'primary open';
    open.textContent = '打开发布';
    var check = document.createElement('button');
    check.className = 'check';
    check.textContent = '状态';
    open.addEventListener('click', function () {
      if (open.disabled) return;
      open.disabled = true;
      open.textContent = '启动中…';
      // A failed launch reaches the user as the client's own error box, not here.
      ask('launch', [name]).then(function () {
        open.textContent = '打开发布';
        open.disabled = false;
        return askState(card, name);
      });
    });
    check.addEventListener('click', function () { askState(card, name); });
    card.append(info, open, check);
    return card;
  }

  var buildSeq = 0;
  function build() {
    var seq = ++buildSeq;
    return ask('groups').then(function (names) {
      if (seq !== buildSeq) return;
      list.textContent = '';
      var cards = [];
      (Array.isArray(names) ? names : []).forEach(function (name) {
        if (typeof name !== 'string') return;
        var card = makeCard(name);
        list.append(card);
        cards.push([card, name]);
      });
      return Promise.all(cards.map(function (c) { return askState(c[0], c[1]); }));
    });
  }

  function create() {
    if (createBtn.disabled) return;
    createBtn.disabled = true;
    ask('create', [field.value]).then(function (r) {
      createBtn.disabled = false;
      if (r && r.ok) {
        field.value = '';
        build();
      } else {
        alert((r && typeof r.error === 'string' && r.error) || '创建失败，请重试');
      }
    });
  }
  createBtn.addEventListener('click', create);
  field.addEventListener('keydown', function (e) {
    if (e.key === 'Enter' && !e.isComposing) create();
  });

  var shownPref = 'auto';
  function showNotice(r) {
    var count = Number(r.runningCount) || 0;
    var tail = '切换后请确认发布扩展仍已装载，必要时重新加载。';
    if (count > 0) {
      notice.className = 'warn';
      notice.textContent = '已保存，无需重启客户端。还有 ' + count + ' 个浏览器在跑旧设置，关掉后重新「打开发布」才生效。' + tail;
    } else {
      notice.className = 'ok';
      notice.textContent = '已保存，无需重启客户端，下次「打开发布」即生效。' + tail;
    }
    notice.hidden = false;
  }
  pref.addEventListener('change', function () {
    var chosen = pref.value;
    pref.disabled = true;
    ask('saveSettings', [{ browserPreference: chosen }]).then(function (r) {
      pref.disabled = false;
      if (!r || !r.ok) {
        // The choice goes back to what is stored: nothing was saved.
        pref.value = shownPref;
        notice.hidden = true;
        alert('保存失败，请重试');
        return;
      }
      shownPref = chosen;
      if (!r.changed) notice.hidden = true;
      else showNotice(r);
    });
  });

  exportBtn.addEventListener('click', function () {
    if (exportBtn.disabled) return;
    exportBtn.disabled = true;
    ask('exportLogs').then(function (r) {
      exportBtn.disabled = false;
      if (r && r.ok) alert('已导出：' + r.path);
      else if (!(r && r.canceled)) alert('导出失败');
    });
  });

  ask('getSettings').then(function (s) {
    var v = s && s.browserPreference;
    shownPref = PREFS.indexOf(v) >= 0 ? v : 'auto';
    pref.value = shownPref;
    return build();
  });
})();
`;

/**
 * `default-src 'none'` refuses each kind of load not named after it, so the page can't fetch, load
 * a font file or embed a frame; the fonts in STYLE are names of installed ones. Styles and scripts
 * are allowed inline only, which suits a page that carries both in its own text: a `<script src>`
 * or a linked stylesheet would be blocked, and so would `eval`. Images may come from `data:`
 * addresses alone. The value is placed inside a double-quoted `content` attribute, so its keywords
 * keep single quotes; a double quote would end the attribute early and cut the policy.
 */
const CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

/** The whole settings page as HTML. */
export function panelHtml(): string {
  // Order matters here. A policy given in a meta tag governs only what follows it, so it precedes
  // the style and the script. The script comes last in the body because it looks up its elements
  // as soon as it runs. The constants are inserted without escaping, so the text `</script>`
  // anywhere in SCRIPT, even in a comment, would end the element there, and `</style>` in STYLE
  // likewise. No user data enters this string: group names arrive later through `ask('groups')`
  // and are set with `textContent`, so a name containing `<b>` is displayed as typed.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CSP}">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${PANEL_TITLE}</title>
<style>${STYLE}</style></head><body>${BODY}<script>${SCRIPT}</script></body></html>`;
}

/** The settings page as one self-contained address for the settings window. */
export function panelUrl(): string {
  // Encoding keeps the page whole inside an address. Unencoded, the `#` of the first colour in
  // STYLE, `#f5f6f8`, would begin the fragment and cut off the rest; it becomes `%23f5f6f8`. The
  // `%` of `height:100%` becomes `%25`. Line breaks become `%0A`; raw ones are dropped when an
  // address is parsed, and then the first `//` comment in SCRIPT would swallow the code after it.
  // `encodeURIComponent` writes UTF-8 bytes, 设 as `%E8%AE%BE`, which is why the charset must say
  // utf-8. A data page has an opaque origin without local storage, so the preference is kept
  // through `tvx`.
  return `data:text/html;charset=utf-8,${encodeURIComponent(panelHtml())}`;
}
