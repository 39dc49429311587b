// Service worker of the Tarvex publishing extension.
// Every stored value is a JSON text, so the client can read and merge it over DevTools.
'use strict';

/**
 * Holds an array of entries with a `domain`. The reader falls back to an empty list, so with
 * nothing stored no origin is accepted.
 */
const KEY_TRUSTED = 'trustedDomains';
/**
 * Holds an object from token to job. A job starts with `key`, `kind`, `startedAt` and `state`, and
 * later gains `tabId`, perhaps a `note`, and at most one `receipt`.
 */
const KEY_JOBS = 'tvxJobs';
/**
 * Holds an object from platform key to the account last seen there, written by `refreshIdentity`
 * and read by `accountInfos`.
 */
const KEY_ACCOUNTS = 'accountInfo';
/**
 * Applied at each job update by dropping the jobs that started first. A dropped job loses its
 * receipt, and its token counts as new again.
 */
const MAX_JOBS = 50;
/**
 * In milliseconds, so 20 seconds; after that the job is settled as `UNKNOWN` and the client gets
 * code 504.
 */
const EDITOR_LOAD_TIMEOUT_MS = 20000;

// Editor pages by platform key (lower case) and content kind. `clientSubmits`: the client's
// own publisher does the final click there, so the extension only fills.
const PLATFORMS = {
  douyin: {
    label: '抖音',
    editor: {
      VIDEO: 'https://creator.douyin.com/creator-micro/content/upload',
      DYNAMIC: 'https://creator.douyin.com/creator-micro/content/upload?default-tab=3',
    },
    success: [],
  },
  kuaishou: {
    label: '快手',
    editor: { VIDEO: 'https://cp.kuaishou.com/article/publish/video' },
    success: [{ host: 'cp.kuaishou.com', path: '/article/manage/video', query: 'from=publish' }],
  },
  rednote: {
    label: '小红书',
    editor: {
      VIDEO: 'https://creator.xiaohongshu.com/publish/publish?source=official&target=video',
      DYNAMIC: 'https://creator.xiaohongshu.com/publish/publish?source=official&target=image',
      ARTICLE: 'https://creator.xiaohongshu.com/publish/publish?source=official&target=article',
    },
    success: [{ host: 'creator.xiaohongshu.com', path: '/publish/success' }],
    clientSubmits: ['VIDEO', 'DYNAMIC', 'ARTICLE'],
  },
  weibo: {
    label: '微博',
    editor: { DYNAMIC: 'https://weibo.com/', VIDEO: 'https://weibo.com/', ARTICLE: 'https://card.weibo.com/article/v3/editor' },
    success: [],
  },
  zhihu: {
    label: '知乎',
    editor: {
      ARTICLE: 'https://zhuanlan.zhihu.com/write',
      VIDEO: 'https://www.zhihu.com/zvideo/upload-video',
      DYNAMIC: 'https://www.zhihu.com/',
    },
    success: [],
    clientSubmits: ['ARTICLE', 'VIDEO'],
  },
  toutiao: {
    label: '今日头条',
    editor: {
      ARTICLE: 'https://mp.toutiao.com/profile_v4/graphic/publish',
      DYNAMIC: 'https://mp.toutiao.com/profile_v4/weitoutiao/publish',
      VIDEO: 'https://mp.toutiao.com/profile_v4/xigua/upload-video',
    },
    success: [],
  },
  baijiahao: {
    label: '百家号',
    editor: {
      ARTICLE: 'https://baijiahao.baidu.com/builder/rc/edit?type=news',
      VIDEO: 'https://baijiahao.baidu.com/builder/rc/edit?type=videoV2',
    },
    success: [{ host: 'baijiahao.baidu.com', path: '/builder/rc/clue' }],
    clientSubmits: ['ARTICLE', 'VIDEO', 'DYNAMIC'],
  },
  bilibili: {
    label: '哔哩哔哩',
    editor: { VIDEO: 'https://member.bilibili.com/platform/upload/video/frame' },
    success: [],
  },
  weixinchannel: {
    label: '视频号',
    editor: {
      VIDEO: 'https://channels.weixin.qq.com/platform/post/create',
      DYNAMIC: 'https://channels.weixin.qq.com/platform/post/finderNewLifeCreate',
    },
    success: [],
  },
};

/**
 * Looked for in the editor page's visible text. A word counts only if it was not there when
 * filling ended, and success words are tried before failure words.
 */
const SUCCESS_WORDS = ['发布成功', '稿件投递成功', '提交成功'];
const FAILURE_WORDS = ['发布失败', '投稿失败', '上传失败'];

// ---------------------------------------------------------------------------
// Storage (JSON texts)

async function readJson(key, fallback) {
  // A key that was never stored gives `undefined`, which `JSON.parse` rejects, so missing and
  // damaged values both end in the fallback, as does a stored `null`. A value of the wrong type is
  // passed on as it is, which is why callers check for an array or object themselves.
  const got = await chrome.storage.local.get(key);
  try {
    const v = JSON.parse(got[key]);
    return v === null || v === undefined ? fallback : v;
  } catch (e) {
    return fallback;
  }
}

async function writeJson(key, value) {
  await chrome.storage.local.set({ [key]: JSON.stringify(value) });
}

// Job updates come from several events at once; one chain keeps them from overwriting each other.
let jobChain = Promise.resolve();
/**
 * Queues one read, change and write of the job store. `fn` changes the object it is given in
 * place, and its return value becomes the caller's result. It has to finish its changes
 * synchronously, because the store is written right after it returns, and it must not return
 * another `updateJobs` promise: that one would wait for this one to end, and this one for it.
 */
function updateJobs(fn) {
  const next = jobChain.then(async () => {
    const jobs = await readJson(KEY_JOBS, {});
    // A stored array or primitive is replaced by an empty store, so `fn` can rely on getting an
    // object.
    const safe = jobs && typeof jobs === 'object' && !Array.isArray(jobs) ? jobs : {};
    const out = fn(safe);
    // Sorted oldest first, with a missing start time counted as 0. With 51 jobs after `fn` has
    // run, the first token in this order is removed and 50 are written.
    const tokens = Object.keys(safe).sort((a, b) => (safe[a].startedAt || 0) - (safe[b].startedAt || 0));
    while (tokens.length > MAX_JOBS) delete safe[tokens.shift()];
    await writeJson(KEY_JOBS, safe);
    return out;
  });
  // The chain continues from a version that cannot reject, so one failed update does not block
  // those after it. The caller still gets `next` and sees the failure.
  jobChain = next.catch(() => undefined);
  return next;
}

// A job of the store by its token: own entries only, so "constructor" finds nothing.
function jobOf(jobs, token) {
  return jobs && typeof jobs === 'object' && Object.prototype.hasOwnProperty.call(jobs, token) ? jobs[token] : null;
}

// A receipt is written once; later evidence does not overturn the first.
function settle(token, status, detail) {
  return updateJobs((jobs) => {
    const job = jobOf(jobs, token);
    // An unknown token and an already settled job end the same way, silently. The check runs
    // inside the queued update, so of two settlements arriving together the first in the queue
    // wins.
    if (!job || job.receipt) return;
    job.receipt = { status, detail, at: Date.now() };
  });
}

// ---------------------------------------------------------------------------
// Trust

function hostMatches(host, domain) {
  // The added dot makes this match whole labels: `creator.douyin.com` belongs to `douyin.com`, but
  // `notdouyin.com` does not. Both arguments are expected in lower case.
  return host === domain || host.endsWith('.' + domain);
}

/**
 * Answers whether the origin's host is a listed domain or lies under one. An empty or malformed
 * origin and a stored value that is not an array give false.
 */
async function isTrusted(origin) {
  let host = '';
  try {
    host = new URL(origin).hostname.toLowerCase();
  } catch (e) {
    return false;
  }
  const list = await readJson(KEY_TRUSTED, []);
  if (!Array.isArray(list)) return false;
  // Entries are trimmed and lower-cased to meet the lower-case host. Blank entries and entries
  // without a text `domain` are passed over, so one bad entry does not spoil the rest of the list.
  return list.some((e) => e && typeof e.domain === 'string' && e.domain.trim() && hostMatches(host, e.domain.trim().toLowerCase()));
}

// ---------------------------------------------------------------------------
// Publishing

function platformOf(data) {
  // Reads the first platform and ignores further ones. The name's first part is the content kind
  // and its last part the platform key, so `VIDEO_DOUYIN` gives kind `VIDEO` and key `douyin`;
  // parts in between are not used. A name without an underscore gives null, which the caller
  // answers with code 400.
  const first = data && Array.isArray(data.platforms) ? data.platforms[0] : null;
  const name = first && typeof first.name === 'string' ? first.name : '';
  const parts = name.split('_');
  if (parts.length < 2) return null;
  return { name, kind: parts[0].toUpperCase(), key: parts[parts.length - 1].toLowerCase() };
}

/**
 * Resolves to true once the tab has loaded and to false on timeout or when the tab cannot be read.
 * It does not reject, so the caller has a single test to make.
 */
function waitForTabLoad(tabId, timeoutMs) {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok) => {
      // The load event, the timer and the direct lookup can each get here. The first one decides
      // and also removes the timer and the listener.
      if (done) return;
      done = true;
      clearTimeout(timer);
      chrome.tabs.onUpdated.removeListener(onUpdated);
      resolve(ok);
    };
    const onUpdated = (id, info) => {
      if (id === tabId && info.status === 'complete') finish(true);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    // Registered before the tab is looked up, so a load that completes between the two is still
    // noticed.
    chrome.tabs.onUpdated.addListener(onUpdated);
    chrome.tabs.get(tabId).then(
      (t) => {
        // Covers a tab that finished before the listener existed. A complete `about:` page is not
        // accepted, since a new tab can show one before it moves on to the editor.
        if (t && t.status === 'complete' && t.url && !t.url.startsWith('about:')) finish(true);
      },
      () => finish(false),
    );
  });
}

/**
 * The host must be equal and the path must start with the given one. The query is compared as a
 * whole `name=value` piece at any position: `?a=1&from=publish` matches `from=publish`, while
 * `?from=publish2` does not. An address that cannot be parsed does not match.
 */
function urlMatches(url, test) {
  let u;
  try {
    u = new URL(url);
  } catch (e) {
    return false;
  }
  if (u.hostname !== test.host || !u.pathname.startsWith(test.path)) return false;
  if (test.query && !u.search.slice(1).split('&').includes(test.query)) return false;
  return true;
}

/**
 * Refuses bad or unsupported requests before a token is taken, then takes the token, opens the
 * editor, waits for it to load and injects the filler. Its answer comes when filling has started,
 * not when the post is out; the outcome arrives later as a receipt that `publishResult` reads.
 */
async function publishNow(data) {
  if (!data || typeof data !== 'object') return { code: 400, message: '发布数据无效' };
  const p = platformOf(data);
  if (!p) return { code: 400, message: '发布数据缺少平台' };
  const cfg = Object.prototype.hasOwnProperty.call(PLATFORMS, p.key) ? PLATFORMS[p.key] : null;
  if (!cfg) return { code: 404, message: '扩展不支持该平台：' + p.name };
  // The kind comes from the request in upper case, so `ARTICLE` for `bilibili`, which lists only
  // `VIDEO`, ends in the 404 below.
  const editorUrl = cfg.editor[p.kind];
  if (!editorUrl) return { code: 404, message: cfg.label + '不支持这种内容：' + p.name };
  const given = typeof data.__tvxToken === 'string' ? data.__tvxToken : '';
  // The client's token is used if it has 1 to 100 letters, digits, underscores or hyphens.
  // `__proto__` fits that pattern but is turned away, because assigning to it would set the
  // store's prototype instead of adding an entry. Otherwise a token is made from the current time
  // and returned in the answer.
  const token = /^[\w-]{1,100}$/.test(given) && given !== '__proto__' ? given : 'ext-' + Date.now();
  const auto = data.isAutoPublish === true;
  // Both conditions are needed. With automatic publishing asked for, a `zhihu` `DYNAMIC` post is
  // submitted by the extension, but a `zhihu` `ARTICLE` is only filled, since that kind is listed
  // in `clientSubmits`. Only a real `true` turns automatic publishing on.
  const submit = auto && !(cfg.clientSubmits || []).includes(p.kind);

  // The token is taken before anything happens in the browser, so the client can tell after a
  // lost answer whether this request was acted on; a token already taken is never acted on again.
  const earlier = await updateJobs((jobs) => {
    // Looking up and taking the token happen in one queued update, so two requests with the same
    // token cannot both get null and open two tabs.
    const known = jobOf(jobs, token);
    if (known) return known;
    jobs[token] = { key: p.key, kind: p.kind, startedAt: Date.now(), state: 'taken' };
    return null;
  });
  if (earlier) {
    // Answered with code 0 and `duplicate`, so a repeated request reads as accepted. `tabId` is
    // still undefined if the first request has not got its tab yet.
    return { code: 0, message: '该发布请求已受理，不再重复发布', data: { token, tabId: earlier.tabId, duplicate: true } };
  }
  const tab = await chrome.tabs.create({ url: editorUrl, active: true });
  // The tab id is stored before the wait because later evidence is matched by it: fill reports and
  // success addresses are ignored for a job without the right `tabId`.
  await updateJobs((jobs) => {
    const job = jobOf(jobs, token);
    // The job may have been dropped by the size limit in the meantime, and is then not created
    // anew.
    if (job) Object.assign(job, { tabId: tab.id, state: 'opening' });
  });
  if (!(await waitForTabLoad(tab.id, EDITOR_LOAD_TIMEOUT_MS))) {
    // `UNKNOWN` and not `FAILED`: the timeout says only that no completed load was seen. The tab
    // is left open.
    await settle(token, 'UNKNOWN', cfg.label + '编辑页未能打开');
    return { code: 504, message: cfg.label + '编辑页打开超时' };
  }
  const d = data.data && typeof data.data === 'object' ? data.data : {};
  // Reduces the client's data to known types, so the injected function can use each field without
  // checks. The digest stands in only when `content` is not a string; an empty `content` stays
  // empty. Images and the video are reduced to their addresses, and entries without a text address
  // are dropped.
  const post = {
    title: typeof d.title === 'string' ? d.title : '',
    content: typeof d.content === 'string' ? d.content : typeof d.digest === 'string' ? d.digest : '',
    images: Array.isArray(d.images) ? d.images.map((x) => x && x.url).filter((x) => typeof x === 'string') : [],
    video: d.video && typeof d.video.url === 'string' ? d.video.url : '',
    tags: Array.isArray(d.tags) ? d.tags.filter((x) => typeof x === 'string') : [],
  };
  // The function and its argument are serialised into the tab, so everything it needs must travel
  // in `args`; constants such as the word lists are not visible there. This promise settles once
  // the script has been started, because `startFill` returns before its own asynchronous work is
  // done.
  try {
    await chrome.scripting.executeScript({
      target: { tabId: tab.id },
      func: startFill,
      args: [{ token, label: cfg.label, submit, post, successWords: SUCCESS_WORDS, failureWords: FAILURE_WORDS }],
    });
  } catch (e) {
    await settle(token, 'UNKNOWN', cfg.label + '：扩展无法在编辑页运行（' + String(e && e.message) + '）');
    return { code: 500, message: cfg.label + '：扩展无法在编辑页运行' };
  }
  await updateJobs((jobs) => {
    const job = jobOf(jobs, token);
    if (job) job.state = 'filling';
  });
  return { code: 0, message: '已打开' + cfg.label + '编辑页并开始填写', data: { token, tabId: tab.id } };
}

// Injected into the editor tab (isolated world). Self-contained: it is serialised.
function startFill(job) {
  // Adds the token to each message so that `onFillReport` can find the job.
  const report = (msg) => {
    try {
      chrome.runtime.sendMessage(Object.assign({ kind: 'tvx-fill', token: job.token }, msg));
    } catch (e) {
      /* extension reloaded meanwhile */
    }
  };
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  // Editors often keep hidden copies of fields and buttons in the page; an element without size or
  // with hidden visibility is passed over.
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  // Recognises the title box by its placeholder, which must contain 标题, and takes the first
  // visible and enabled one in document order.
  const findTitle = () =>
    Array.from(document.querySelectorAll('input[type="text"], input:not([type]), textarea')).find(
      (el) => visible(el) && /标题/.test(el.getAttribute('placeholder') || '') && !el.disabled,
    );
  // Prefers rich-text areas over text boxes. The title element is passed in so that it cannot be
  // picked as the body as well.
  const findBody = (title) => {
    // Areas enclosed by a non-editable element are left out, since they are usually small widgets
    // within an editor and not the editor itself.
    const editable = Array.from(document.querySelectorAll('[contenteditable="true"], [contenteditable=""]')).filter(
      (el) => visible(el) && el !== title && !el.closest('[contenteditable="false"]'),
    );
    // With several candidates the tallest is taken as the main text area.
    if (editable.length) return editable.sort((a, b) => b.clientHeight - a.clientHeight)[0];
    return Array.from(document.querySelectorAll('textarea')).find(
      (el) => el !== title && visible(el) && /正文|描述|简介|内容|说点什么/.test(el.getAttribute('placeholder') || ''),
    );
  };
  const setField = (el, text) => {
    el.focus();
    // Replaces the whole content through the browser's editing commands, so a rich-text editor
    // gets the input events it would get from typing; setting its HTML directly would bypass them.
    if (el.isContentEditable) {
      document.execCommand('selectAll', false);
      document.execCommand('insertText', false, text);
    } else {
      const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      // Calls the prototype's own setter, because frameworks such as React put their own `value`
      // property on the element to track changes and would otherwise ignore the event that
      // follows. The setter differs by element type, hence the choice of prototype above.
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, text);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }
  };
  const readField = (el) => (el.isContentEditable ? el.innerText : el.value).trim();
  // Hands the files to the first file input of the page and returns how many were attached; the
  // caller compares that number with the number wanted.
  const attachFiles = async (urls) => {
    const input = Array.from(document.querySelectorAll('input[type="file"]'))[0];
    if (!input || !urls.length) return 0;
    // A script cannot build a `FileList` directly; a `DataTransfer` collects the files and
    // supplies one.
    const dt = new DataTransfer();
    for (const url of urls) {
      try {
        const res = await fetch(url);
        const blob = await res.blob();
        // Uses the last part of the path without the query, so a path ending in `/a/pic.png?x=1`
        // gives `pic.png`. A path ending in a slash gives `file`.
        const name = (new URL(url, location.href).pathname.split('/').pop() || 'file').slice(0, 80);
        dt.items.add(new File([blob], name, { type: blob.type }));
      } catch (e) {
        /* a file that cannot be fetched is left out and counted below */
      }
    }
    // With nothing fetched the input is left untouched and no change event is sent, so the page
    // does not start an empty upload.
    if (!dt.files.length) return 0;
    input.files = dt.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return dt.files.length;
  };
  const pageText = () => (document.body ? document.body.innerText : '');

  (async () => {
    // The video comes first and an empty video address is dropped. At most nine files are tried,
    // but the shortfall is counted against the full list: with 12 images and 9 attached, the note
    // says 3 are missing.
    const wanted = [job.post.video].filter(Boolean).concat(job.post.images);
    const attached = await attachFiles(wanted.slice(0, 9));
    let title = null;
    let body = null;
    // Waits for editors that draw their fields late: up to 60 rounds of 500 ms, about 30 seconds.
    // It stops once the body is there and the title too, if the post has one. A field already
    // found is kept and not searched for again.
    for (let i = 0; i < 60 && !(body && (title || !job.post.title)); i++) {
      title = title || findTitle();
      body = body || findBody(title);
      // Repeats the loop's own condition so that no half second is lost once the last field has
      // turned up.
      if (!(body && (title || !job.post.title))) await sleep(500);
    }
    const notes = [];
    if (title && job.post.title) setField(title, job.post.title);
    else if (job.post.title) notes.push('未找到标题输入框');
    // Appends at most the first four tags, so content `X` with tags a to e becomes `X #a #b #c
    // #d`. A post with tags alone still yields text to write.
    const text = job.post.content + (job.post.tags.length ? ' ' + job.post.tags.slice(0, 4).map((t) => '#' + t).join(' ') : '');
    if (body && text) setField(body, text);
    else if (text) notes.push('未找到正文编辑区');
    if (wanted.length && attached < wanted.length) notes.push('素材 ' + (wanted.length - attached) + ' 个未能附上');
    // Reads the field back, since a page may cut or refuse what was set. A difference only adds a
    // note; the run goes on.
    if (title && job.post.title && readField(title) !== job.post.title) notes.push('标题未能写入');
    // Gives up only when neither field was found. With just one of them the page counts as filled,
    // and the notes tell what is missing.
    if (!body && !title) {
      report({ state: 'fill-failed', detail: job.label + '：扩展未能填写编辑页（' + notes.join('，') + '）' });
      return;
    }
    report({ state: 'filled', detail: notes.join('，') });

    // Taken after filling, so a success word in the post's own text, shown in the editor, is not
    // mistaken for the platform's answer later.
    const before = pageText();
    const seenBefore = (w) => before.includes(w);
    if (job.submit) {
      let button = null;
      // Waits up to about 30 seconds for a usable button, as one may stay disabled while files
      // upload.
      for (let i = 0; i < 60 && !button; i++) {
        // The whole trimmed label must be one of the three words, so 定时发布 is not clicked. Both the
        // `disabled` property and `aria-disabled` are checked, because an element with a button
        // role has no native disabled state.
        button = Array.from(document.querySelectorAll('button, [role="button"]')).find(
          (el) => visible(el) && /^(发布|发表|立即发布)$/.test((el.innerText || '').trim()) && !el.disabled && el.getAttribute('aria-disabled') !== 'true',
        );
        if (!button) await sleep(500);
      }
      if (!button) {
        // The run ends here without watching for evidence, and the worker records a state and a
        // note but no receipt.
        report({ state: 'no-submit', detail: job.label + '：未找到可用的发布按钮，内容已填写待手动发布' });
        return;
      }
      button.click();
      report({ state: 'submitted' });
    }
    // Evidence only: a success or failure text that was not on the page before.
    for (let i = 0; i < 600; i++) {
      await sleep(1000);
      const now = pageText();
      // Tried first, so if a success and a failure word turn up in the same second, the result is
      // `SUCCESS`.
      const ok = job.successWords.find((w) => now.includes(w) && !seenBefore(w));
      if (ok) return report({ state: 'evidence', status: 'SUCCESS', detail: job.label + '页面显示「' + ok + '」' });
      const bad = job.failureWords.find((w) => now.includes(w) && !seenBefore(w));
      if (bad) return report({ state: 'evidence', status: 'FAILED', detail: job.label + '页面显示「' + bad + '」' });
    }
  })().catch((e) => report({ state: 'fill-failed', detail: job.label + '：填写出错（' + String(e && e.message) + '）' }));
  // Returned at once while the asynchronous part keeps running, which lets the worker's
  // `executeScript` call finish early.
  return true;
}

/**
 * Sorts a message from the filler into a receipt or a mere progress state. Evidence and a failed
 * fill settle the job; `filled`, `submitted` and `no-submit` only update it.
 */
async function onFillReport(msg, tabId) {
  const token = String(msg.token || '');
  if (!token) return;
  const jobs = await readJson(KEY_JOBS, {});
  const job = jobOf(jobs, token);
  // The report must come from the tab recorded for this job, so a token sent from another tab
  // changes nothing.
  if (!job || job.tabId !== tabId) return;
  if (msg.state === 'evidence' && (msg.status === 'SUCCESS' || msg.status === 'FAILED')) {
    return settle(token, msg.status, String(msg.detail || ''));
  }
  // Recorded as `UNKNOWN` because the report concerns the filling of the form and not an answer
  // from the platform.
  if (msg.state === 'fill-failed') return settle(token, 'UNKNOWN', String(msg.detail || ''));
  await updateJobs((all) => {
    const current = jobOf(all, token);
    // Looked up again inside the queued update, because the earlier read was outside the queue and
    // the job may have gone since.
    if (!current) return;
    current.state = String(msg.state || '');
    // An empty detail leaves the earlier note standing, so the remarks made with `filled` survive
    // a later `submitted`.
    if (msg.detail) current.note = String(msg.detail);
  });
}

/**
 * A missing token, an unknown job and a job still waiting are answered alike: code 0 with empty
 * `data`. The caller recognises an outcome by the presence of `data.result`.
 */
async function publishResult(data) {
  const token = data && typeof data.token === 'string' ? data.token : '';
  const jobs = await readJson(KEY_JOBS, {});
  const job = token ? jobOf(jobs, token) : null;
  if (!job || !job.receipt) return { code: 0, message: '暂无回执', data: {} };
  return { code: 0, message: 'ok', data: { result: { status: job.receipt.status, detail: job.receipt.detail || '' } } };
}

/**
 * Answers from the cache without a request to a platform. Keys are lower-cased and each field is
 * turned into a string, with missing ones empty, so the client gets one fixed shape; `updatedAt`
 * is not passed on.
 */
async function accountInfos() {
  const cache = await readJson(KEY_ACCOUNTS, {});
  const out = {};
  if (cache && typeof cache === 'object' && !Array.isArray(cache)) {
    for (const [k, v] of Object.entries(cache)) {
      if (v && typeof v === 'object') {
        out[k.toLowerCase()] = { username: String(v.username || ''), accountId: String(v.accountId || ''), avatarUrl: String(v.avatarUrl || '') };
      }
    }
  }
  return { code: 0, message: 'ok', data: { accountInfo: out } };
}

// ---------------------------------------------------------------------------
// Account cache: refreshed from the platform's own user-information request when one of
// its pages finishes loading in this browser, answered from storage (never live).

const str = (v) => (v === undefined || v === null ? '' : String(v));
/**
 * For each key, `domain` tells whose page loads trigger a refresh, `url` is the request to make,
 * and `read` turns the answer into an account or null. Null removes the cached account, so `read`
 * must return it only for an answer that shows nobody signed in. Platforms without an entry here
 * are not refreshed.
 */
const IDENTITY = {
  douyin: {
    domain: 'douyin.com',
    url: 'https://creator.douyin.com/web/api/media/user/info/',
    // The numeric status must be 0 and a user present. The id falls back to `sec_uid` when `uid`
    // is missing, and the avatar is the first address of its list, or empty.
    read: (j) =>
      j && j.status_code === 0 && j.user
        ? { username: str(j.user.nickname), accountId: str(j.user.uid || j.user.sec_uid), avatarUrl: str(j.user.avatar_larger && j.user.avatar_larger.url_list && j.user.avatar_larger.url_list[0]) }
        : null,
  },
  rednote: {
    domain: 'xiaohongshu.com',
    url: 'https://creator.xiaohongshu.com/api/galaxy/user/info',
    read: (j) =>
      j && j.success === true && j.code === 0 && j.data
        ? { username: str(j.data.userName), accountId: str(j.data.userId), avatarUrl: str(j.data.userAvatar) }
        : null,
  },
  bilibili: {
    domain: 'bilibili.com',
    url: 'https://api.bilibili.com/x/web-interface/nav',
    // Tests `isLogin` as well as the code, so an answer that succeeds but describes a visitor
    // counts as signed out.
    read: (j) =>
      j && j.code === 0 && j.data && j.data.isLogin === true
        ? { username: str(j.data.uname), accountId: str(j.data.mid), avatarUrl: str(j.data.face) }
        : null,
  },
  toutiao: {
    domain: 'toutiao.com',
    url: 'https://mp.toutiao.com/mp/agw/creator_center/user_info?app_id=1231',
    read: (j) => (j && j.code === 0 && j.name ? { username: str(j.name), accountId: str(j.user_id_str || j.user_id), avatarUrl: str(j.avatar_url) } : null),
  },
  zhihu: {
    domain: 'zhihu.com',
    url: 'https://www.zhihu.com/api/v4/me',
    // There is no status code to test here, so a name or a `url_token` is what proves an account;
    // the token also stands in for a missing name or id.
    read: (j) => (j && (j.name || j.url_token) ? { username: str(j.name || j.url_token), accountId: str(j.id || j.url_token), avatarUrl: str(j.avatar_url) } : null),
  },
};
const IDENTITY_MIN_INTERVAL_MS = 30000;
/**
 * Time of the last attempt for each key. It lives in memory only, so a restarted service worker
 * begins empty and may ask again sooner than the interval.
 */
const lastIdentityFetch = {};

let accountChain = Promise.resolve();
/**
 * Same queue as for jobs, but on a chain of its own, so account and job updates do not wait for
 * each other. Here `fn` only changes the cache and its return value is dropped.
 */
function updateAccounts(fn) {
  const next = accountChain.then(async () => {
    const cache = await readJson(KEY_ACCOUNTS, {});
    const safe = cache && typeof cache === 'object' && !Array.isArray(cache) ? cache : {};
    fn(safe);
    await writeJson(KEY_ACCOUNTS, safe);
  });
  accountChain = next.catch(() => undefined);
  return next;
}

/**
 * Asks one platform who is signed in and brings its cache entry in line: an account replaces the
 * entry, an answer without one removes it, and a failed request leaves it alone.
 */
async function refreshIdentity(key) {
  const spec = IDENTITY[key];
  const now = Date.now();
  if (!spec || now - (lastIdentityFetch[key] || 0) < IDENTITY_MIN_INTERVAL_MS) return;
  // Noted before the request is sent, so further page loads during the request, and those shortly
  // after a failed one, are held back as well.
  lastIdentityFetch[key] = now;
  let body;
  try {
    // Sends the browser's cookies, as the answer depends on the login. A redirect is treated as an
    // error, so being sent on to some other page ends in the catch and keeps the cached account.
    const res = await fetch(spec.url, { credentials: 'include', redirect: 'error', headers: { Accept: 'application/json' } });
    if (!res.ok) return;
    body = await res.json();
  } catch (e) {
    return; // no answer says nothing about the login
  }
  const account = spec.read(body);
  // A well-formed answer without an account means signed out: the cache must not keep a stale name.
  await updateAccounts((cache) => {
    // An account with both name and id blank is treated like none. The stored time is that of the
    // request's start.
    if (account && (account.username.trim() || account.accountId.trim())) cache[key] = Object.assign(account, { updatedAt: now });
    else delete cache[key];
  });
}

// Reacts to completed loads in whichever tab they happen, not only in those the extension opened,
// so ordinary visits keep the account cache current. Pages that are not `https:` are left out.
chrome.tabs.onUpdated.addListener((_tabId, info, tab) => {
  if (info.status !== 'complete' || !tab || !tab.url) return;
  let host = '';
  try {
    const u = new URL(tab.url);
    if (u.protocol !== 'https:') return;
    host = u.hostname;
  } catch (e) {
    return;
  }
  for (const [key, spec] of Object.entries(IDENTITY)) {
    // Not awaited, and failures are dropped: a refresh that goes wrong must not disturb the other
    // platforms or the event.
    if (hostMatches(host, spec.domain)) refreshIdentity(key).catch(() => undefined);
  }
});

// A success page of the platform reached in the tab this extension opened.
chrome.tabs.onUpdated.addListener((tabId, info, tab) => {
  // An address change brings `info.url`, including one made by the page without a reload; on
  // completion the tab's address is used instead. Updates with neither, such as a new title, are
  // skipped.
  const url = info.url || (info.status === 'complete' ? tab && tab.url : '');
  if (!url) return;
  readJson(KEY_JOBS, {}).then((jobs) => {
    for (const [token, job] of Object.entries(jobs || {})) {
      // Only jobs of this tab that still lack a receipt are considered, so moving on from a
      // success page later has no effect.
      if (!job || job.tabId !== tabId || job.receipt) continue;
      const cfg = Object.prototype.hasOwnProperty.call(PLATFORMS, job.key) ? PLATFORMS[job.key] : null;
      // A platform with an empty `success` list cannot be settled here and depends on the texts
      // found by the injected script.
      if (cfg && cfg.success.some((t) => urlMatches(url, t))) {
        settle(token, 'SUCCESS', cfg.label + '已跳转到发布成功页').catch(() => undefined);
      }
    }
  }, () => undefined);
});

/**
 * Checks the sender, then passes the action on. The origin is taken from the sender data supplied
 * by the browser and not from the message, so a message cannot state its own origin. Refusals and
 * unknown actions are answered with a code and message like ordinary results, so the client has
 * one shape to read.
 */
async function handleRequest(msg, sender) {
  // Only the proxy page's own content script speaks this protocol, and only from a trusted origin.
  const origin = sender.origin || (sender.url ? new URL(sender.url).origin : '');
  if (sender.id !== chrome.runtime.id || !(await isTrusted(origin))) return { code: 403, message: 'Untrusted origin' };
  switch (msg.action) {
    case 'MULTIPOST_EXTENSION_PUBLISH_NOW':
      return publishNow(msg.data);
    case 'MULTIPOST_EXTENSION_GET_PUBLISH_RESULT':
      return publishResult(msg.data);
    case 'MULTIPOST_EXTENSION_GET_ACCOUNT_INFOS':
      return accountInfos();
    default:
      return { code: 404, message: '未知操作：' + String(msg.action) };
  }
}

// Tells three kinds of message apart by `kind`. Returning true keeps the channel open for a later
// `sendResponse`; without it the channel would close before the asynchronous answer is ready.
chrome.runtime.onMessage.addListener((msg, sender, sendResponse) => {
  if (!msg || typeof msg !== 'object') return false;
  if (msg.kind === 'tvx-request') {
    // The second handler turns an unexpected failure into a code 500 answer, so the client is not
    // left waiting.
    handleRequest(msg, sender).then(sendResponse, (e) =>
      sendResponse({ code: 500, message: '扩展内部错误：' + String(e && e.message) }),
    );
    return true;
  }
  // Reports from the injected script need a tab, as the job is matched by tab id. They get no
  // answer, hence the false.
  if (msg.kind === 'tvx-fill' && sender.id === chrome.runtime.id && sender.tab) {
    onFillReport(msg, sender.tab.id).catch(() => undefined);
    return false;
  }
  // Answers only pages whose address lies within the extension itself; a content script has the
  // same extension id but the address of the web page it runs in. The reply holds the version, the
  // domain list and the number of stored jobs, not the jobs themselves.
  if (msg.kind === 'tvx-popup' && sender.id === chrome.runtime.id && (sender.url || '').startsWith(chrome.runtime.getURL(''))) {
    Promise.all([readJson(KEY_TRUSTED, []), readJson(KEY_JOBS, {})]).then(([trusted, jobs]) =>
      sendResponse({ version: chrome.runtime.getManifest().version, trusted, jobs: Object.keys(jobs || {}).length }),
    );
    return true;
  }
  return false;
});
