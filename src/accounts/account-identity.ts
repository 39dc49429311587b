// Reads the display name and avatar of the account a platform tab is logged in with, by running one
// script inside the tab (its own cookies and page state), and cleans the avatar address so only an
// unsigned https picture leaves the client.
import type { CdpSession, TargetRecord } from '../browsers/cdp-client.js';
import { hostMatches, type TabIdentity } from './login-judge.js';
import { catalogueView } from '../publish/platform-catalogue.js';

/** Platform code -> the host that identifies its pages in tab addresses and whose root page a detection tab opens. */
export const PLATFORM_DOMAINS: Readonly<Record<string, string>> = catalogueView(
  (p) => p.loginHost,
  undefined,
  [
    ...['douyin', 'xiaohongshu', 'kuaishou', 'wechat_channels', 'bilibili', 'zhihu', 'weibo', 'toutiao'],
    ...['baijiahao', 'wechat_official', 'douban', 'v2ex'],
  ],
);

/** Further hosts the identity script and the avatar cleaning know by role. */
export const IDENTITY_HOSTS = {
  bilibiliApi: 'api.bilibili.com',
  weiboAlt: 'weibo.cn',
  wechatAvatar: 'qlogo.cn',
  baijiahaoAvatar: 'pic.rmb.bdstatic.com',
  xiaohongshuAvatar: 'sns-avatar-qc.xhscdn.com',
  douyinAvatar: 'douyinpic.com',
  weiboImage: 'sinaimg.cn',
  zhihuImage: 'zhimg.com',
} as const;

/**
 * Default limit of extractTabIdentity, used both for its own timer and as the limit handed to
 * session.send. With the default settings the Baijiahao panel search may sleep 8 × 500 = 4,000 ms
 * of it, which leaves about 10 s for everything else.
 */
export const IDENTITY_TIMEOUT_MS = 14_000;
/**
 * Shorter than the 4,000 ms the default Baijiahao panel search can sleep. A caller passing this
 * limit for that platform needs smaller bjhTries or bjhWaitMs, or the script may still be
 * searching when time runs out and the avatar it already holds is lost too.
 */
export const POLL_IDENTITY_TIMEOUT_MS = 3_000;
/**
 * Counted in UTF-16 units, as slice does. The page script carries its own literal 64 and does not
 * read this constant, so a change here must be made there as well; its last layer drops a longer
 * name instead of cutting it.
 */
export const USERNAME_MAX = 64;
/**
 * Measured on the trimmed text before "https:" is put in front of a "//" address. A longer address
 * is refused whole, since a cut one would point elsewhere: 2048 characters pass, 2049 do not.
 */
export const AVATAR_URL_MAX = 2048;
/** The Baijiahao hover panel is looked for this many times, this far apart. */
export const BJH_PANEL_TRIES = 8;
/**
 * The script sleeps before each look, so with the defaults the first look comes about 500 ms after
 * the hover events and the eighth about 4,000 ms after them.
 */
export const BJH_PANEL_WAIT_MS = 500;

/**
 * Escapes dots only, which is enough for plain host names but not for arbitrary text. Without it
 * the dot in "douyinpic.com" would match any character, and "douyinpicxcom" would pass.
 */
const esc = (s: string) => s.replace(/[.]/g, '\\.');

/** Platform, host and exact query pattern under which an avatar's fixed query is removed. */
const AVATAR_QUERIES: { platform: string; host: (h: string) => boolean; query: RegExp }[] = [
  {
    platform: 'baijiahao',
    // Exact equality, so a subdomain of this host does not qualify. The patterns in this table are
    // tested against the query without its "?" and are anchored at both ends, so one extra
    // parameter is enough to make a row fail.
    host: (h) => h === IDENTITY_HOSTS.baijiahaoAvatar,
    query: /^x-bce-process=image\/format,f_auto$/,
  },
  {
    platform: 'xiaohongshu',
    // Only this one thumbnail request is recognised; the same query with w/120 in place of w/80
    // gets the address refused.
    host: (h) => h === IDENTITY_HOSTS.xiaohongshuAvatar,
    query: /^imageView2\/2\/w\/80\/format\/jpg$/,
  },
  {
    platform: 'douyin',
    // Wants "p", digits and then the host, with nothing between or before: p3.douyinpic.com fits,
    // while p3-x.douyinpic.com and a.p3.douyinpic.com do not.
    host: (h) => new RegExp(`^p[0-9]+\\.${esc(IDENTITY_HOSTS.douyinAvatar)}$`).test(h),
    query: /^from=2956013662$/,
  },
  {
    platform: 'weibo',
    // The three parameters must come in this order.
    // "KID=imgbed,tva&Expires=1700000000&ssig=ab%2Bc" fits, and the expiry and signature then
    // disappear with the rest of the query.
    host: (h) => hostMatches(h, IDENTITY_HOSTS.weiboImage),
    query: /^KID=imgbed,tva&Expires=[0-9]+&ssig=[A-Za-z0-9%]+$/,
  },
  {
    platform: 'zhihu',
    // The second parameter is optional: "source=1a2b" and "source=1a2b&needBackground=1" both fit,
    // but upper-case hex digits or needBackground=2 do not.
    host: (h) => hostMatches(h, IDENTITY_HOSTS.zhihuImage),
    query: /^source=[0-9a-f]+(&needBackground=[01])?$/,
  },
];

/** The cleaned avatar address, or "" when it is refused. */
export function cleanAvatarUrl(platform: string, raw: unknown): string {
  // The value comes from page data, so its type is not known: null, a number or an object ends
  // here as "".
  if (typeof raw !== 'string' || !raw) return '';
  let t = raw.trim();
  // Whitespace has to be caught before parsing, because the URL parser drops inner tabs and line
  // breaks and encodes spaces in a path instead of failing.
  if (!t || t.length > AVATAR_URL_MAX || /\s/.test(t)) return '';
  if (t.startsWith('//')) t = 'https:' + t;
  let u: URL;
  try {
    // The script reads the src attribute as written, so a relative path such as "/img/a.png" can
    // arrive; without a base it throws and is refused.
    u = new URL(t);
  } catch {
    return '';
  }
  // Also turns away data: and blob: pictures, and any address that carries a user name or
  // password.
  if (u.protocol !== 'https:' || u.username || u.password) return '';
  // A bare host names no picture; the parser reports its path as "/".
  if (u.pathname === '' || u.pathname === '/') return '';
  // An empty fragment ("…#") is a fragment too, though URL.hash hides it.
  if (u.hash || t.includes('#')) return '';
  // Empty both for an address without a query and for one ending in a lone "?", so neither needs a
  // row in the table.
  const query = u.search.slice(1);
  // The host is looked at only when there is a query. An address without one passes on any https
  // host, while an unrecognised query refuses the whole address instead of being stripped.
  if (query) {
    const host = u.hostname.toLowerCase();
    const row = AVATAR_QUERIES.find((r) => r.platform === platform && r.host(host) && r.query.test(query));
    if (!row) return '';
  }
  // Needed even when the query was empty, because href would otherwise keep a lone "?".
  u.search = '';
  // The parser's normal form, not the input text: the host is in lower case and an explicit :443
  // is gone.
  return u.href;
}

// Runs inside the platform tab. Plain JavaScript on purpose: the page evaluates this text as it stands.
const IDENTITY_SCRIPT = String.raw`async (cfg) => {
  const P = cfg.platform;
  const H = cfg.hosts;
  const EMPTY = { username: '', avatarUrl: '' };
  const str = (v) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const hasBox = (el) => !!el && el.getClientRects().length > 0;
  const vis = (el) => {
    if (!hasBox(el)) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none';
  };
  const text = (el) => (typeof el.innerText === 'string' ? el.innerText : el.textContent || '').trim();
  const distinct = (els) => {
    const out = [];
    for (const el of els) {
      if (!vis(el)) continue;
      const t = text(el);
      if (t && !out.includes(t)) out.push(t);
    }
    return out;
  };
  const src = (el) => (el && el.getAttribute('src')) || '';
  const onHost = (h, host) => h === host || h.endsWith('.' + host);
  const bgUrl = (el, httpsOnly) => {
    const m = /^url\("([^"]*)"\)$/.exec(getComputedStyle(el).backgroundImage) ||
      (httpsOnly ? null : /^url\(([^)"]*)\)$/.exec(getComputedStyle(el).backgroundImage));
    if (!m || !m[1]) return '';
    return httpsOnly && !m[1].startsWith('https://') ? '' : m[1];
  };
  const getJson = async (url, init) => {
    const r = await fetch(url, Object.assign({ credentials: 'include', redirect: 'error' }, init));
    if (!(r.status >= 200 && r.status < 300)) return null;
    return await r.json();
  };
  const ACCEPT = { headers: { Accept: 'application/json' } };
  const regionOf = (r, containerSel, nameSel, imgSel) => {
    if (!r || !vis(r)) return null;
    if (containerSel && !r.closest(containerSel)) return null;
    const names = distinct(r.querySelectorAll(nameSel));
    if (names.length !== 1) return null;
    const imgs = Array.from(r.querySelectorAll(imgSel)).filter(vis);
    return { username: names[0], avatarUrl: imgs.length === 1 ? src(imgs[0]) : '' };
  };

  const layer1 = {
    douyin: async () => {
      const j = await getJson('https://' + H.douyin + '/web/api/media/user/info/', ACCEPT);
      if (!j || j.status_code !== 0 || !j.user) return null;
      const list = j.user.avatar_larger && j.user.avatar_larger.url_list;
      return { username: str(j.user.nickname), avatarUrl: str(Array.isArray(list) ? list[0] : '') };
    },
    xiaohongshu: async () => {
      const j = await getJson('https://' + H.xiaohongshu + '/api/galaxy/user/info', ACCEPT);
      if (!j || j.success !== true || j.code !== 0 || !j.data) return null;
      return { username: str(j.data.userName), avatarUrl: str(j.data.userAvatar) };
    },
    bilibili: async () => {
      const j = await getJson('https://' + H.bilibiliApi + '/x/web-interface/nav', ACCEPT);
      if (!j || j.code !== 0 || !j.data || j.data.isLogin !== true) return null;
      return { username: str(j.data.uname), avatarUrl: str(j.data.face) };
    },
    toutiao: async () => {
      const j = await getJson('https://' + H.toutiao + '/mp/agw/creator_center/user_info?app_id=1231', ACCEPT);
      if (!j || j.code !== 0 || !str(j.name)) return null;
      return { username: str(j.name), avatarUrl: str(j.avatar_url) };
    },
    zhihu: async () => {
      if (location.protocol !== 'https:' || location.hostname !== H.zhihu) return null;
      const j = await getJson(location.origin + '/api/v4/me', { credentials: 'same-origin', cache: 'no-store' });
      if (!j || !(str(j.name) || str(j.url_token))) return null;
      return { username: str(j.name) || str(j.url_token), avatarUrl: str(j.avatar_url) };
    },
    wechat_channels: async () => {
      if (!onHost(location.hostname, H.wechat_channels)) return null;
      let name = '';
      try {
        const j = await getJson(location.origin + '/cgi-bin/mmfinderassistant-bin/auth/auth_data', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        });
        if (j && j.data) {
          if (j.errCode === 0 && j.data.userAttr) name = str(j.data.userAttr.nickname);
          if (!name && j.data.finderUser) name = str(j.data.finderUser.nickname);
        }
      } catch (e) {}
      let avatar = '';
      for (const sel of ['.finder-info-container img', '.side-bar-footer .account-info img.avatar', 'img[src*="finderhead"]']) {
        const el = Array.from(document.querySelectorAll(sel)).find((x) => vis(x) && src(x).includes('finderhead'));
        if (el) {
          avatar = src(el);
          break;
        }
      }
      if (!name && !avatar) return null;
      return { username: name, avatarUrl: avatar };
    },
    weibo: async () => {
      const h = location.hostname;
      if (!onHost(h, H.weibo) && !onHost(h, H.weiboAlt)) return null;
      const c = window.$CONFIG;
      if (c && c.user && str(c.user.screen_name)) {
        const u = c.user;
        return { username: str(u.screen_name), avatarUrl: str(u.avatar_large) || str(u.profile_image_url) || str(u.avatar_hd) };
      }
      if (c && c.uid != null && str(c.uid)) {
        const j = await getJson(location.origin + '/ajax/profile/info?uid=' + encodeURIComponent(str(c.uid)), ACCEPT);
        const u = j && j.ok === 1 && j.data && j.data.user;
        if (u && str(u.screen_name)) return { username: str(u.screen_name), avatarUrl: str(u.avatar_large) || str(u.profile_image_url) };
      }
      return null;
    },
  };

  const region = (regionSel, containerSel, nameSel, imgSel) =>
    regionOf(document.querySelector(regionSel), containerSel, nameSel, imgSel);
  const NAMES = '.nickname,.user-name,.username';
  const layer2 = {
    douyin: async () =>
      region(document.querySelector('header .account-info') ? 'header .account-info' : 'header .user-info', null, NAMES, '[class*=avatar] img, img.avatar'),
    wechat_official: async () =>
      region('.weui-desktop-account__info, .weui-desktop-account__item', 'header,[class*=header]', '.nickname,.weui-desktop-account__nickname', 'img'),
    douban: async () => region('.nav-user-account, .top-nav-info', 'header,nav,[class*=header]', NAMES, 'img'),
    v2ex: async () => region('.account-info, .right', 'header,nav,[class*=header]', NAMES, 'img'),
    kuaishou: async () => {
      const r = document.querySelector('.header-bar .user-info') || document.querySelector('.user-info');
      if (!hasBox(r)) return null;
      const names = distinct(r.querySelectorAll('.user-info-name,.nickname'));
      if (names.length !== 1) return null;
      const srcs = [];
      const add = (s) => { if (s && !srcs.includes(s)) srcs.push(s); };
      if (r.closest('.header-bar')) {
        for (const img of r.querySelectorAll('.user-info-avatar img')) if (vis(img)) add(src(img));
      } else {
        for (const img of r.querySelectorAll('img')) if (vis(img)) add(src(img));
        for (const el of r.querySelectorAll('[class*="avatar"]')) if (vis(el)) add(bgUrl(el, false));
      }
      return { username: names[0], avatarUrl: srcs.length === 1 ? srcs[0] : '' };
    },
    wechat_channels: async () => {
      const nick = Array.from(document.querySelectorAll('.finder-nickname')).find((x) => vis(x) && text(x));
      if (nick) {
        const img = Array.from(document.querySelectorAll('.finder-info-container img')).find(vis);
        return { username: text(nick), avatarUrl: src(img) };
      }
      for (const block of document.querySelectorAll('.side-bar-footer .account-info')) {
        if (!vis(block)) continue;
        const imgs = Array.from(block.querySelectorAll('img')).filter(
          (i) => vis(i) && (i.matches('img.avatar') || src(i).includes(H.wechatAvatar)),
        );
        if (!imgs.length) continue;
        const lines = [];
        for (const l of (block.innerText || '').split('\n')) {
          const t = l.trim();
          if (t && !lines.includes(t)) lines.push(t);
        }
        return { username: lines.length === 1 ? lines[0] : '', avatarUrl: src(imgs[0]) };
      }
      return null;
    },
    weibo: async () => {
      const w = window.innerWidth;
      for (const a of document.querySelectorAll('a[href*="/u/"]')) {
        if (!vis(a)) continue;
        const b = a.getBoundingClientRect();
        if (!(b.top < 120 && (b.left > 0.55 * w || b.left < 160))) continue;
        const name = (a.innerText || '').replace(/\s+/g, ' ').trim().slice(0, 64);
        const imgs = Array.from(a.querySelectorAll('img')).filter(vis);
        if (name || imgs.length) return { username: name, avatarUrl: imgs.length ? src(imgs[0]) : '' };
      }
      const g = document.querySelector('.gn_name');
      if (g && g.closest('header,nav,.gn_nav_list')) return regionOf(g, null, NAMES, 'img');
      return null;
    },
    baijiahao: async () => {
      let el = null;
      for (const sel of ["header img[class*='portrait']", "header [class*='author'] [class*='avatar'] img", "[class*='bjh-edit-header'] img[class*='portrait']"]) {
        el = document.querySelector(sel);
        if (el) break;
      }
      if (!el) return null;
      const avatar = src(el);
      const fire = (target, type, bubbles) => {
        const init = { bubbles, cancelable: true, view: window };
        target.dispatchEvent(type.startsWith('pointer') ? new PointerEvent(type, init) : new MouseEvent(type, init));
      };
      fire(el, 'pointerenter', false);
      fire(el, 'mouseenter', false);
      fire(el, 'mouseover', true);
      fire(el, 'mousemove', true);
      if (el.parentElement) {
        fire(el.parentElement, 'mouseover', true);
        fire(el.parentElement, 'mousemove', true);
      }
      for (let i = 0; i < cfg.bjhTries; i++) {
        await sleep(cfg.bjhWaitMs);
        const panel = Array.from(document.querySelectorAll('[class*="header-author-popover"]')).find(hasBox);
        if (!panel) continue;
        const names = distinct(panel.querySelectorAll('.user-name'));
        if (names.length !== 1) continue;
        const stripped = names[0].replace(/^(早上好|上午好|中午好|下午好|晚上好|晚安|你好|hi|hello)\s*[,，]\s*/i, '').trim();
        return { username: stripped || names[0], avatarUrl: avatar };
      }
      return avatar ? { username: '', avatarUrl: avatar } : null;
    },
  };

  const layer3 = () => {
    const scope = document.querySelector('header') || document.querySelector('nav');
    if (!scope) return EMPTY;
    const els = Array.from(scope.querySelectorAll('[class*="nickname"],[class*="nick-name"],[class*="username"],[class*="user-name"],[class*="userName"],[class*="account-name"],[class*="account__nickname"],.user-info-name')).filter(vis);
    const names = distinct(els).filter((t) => t.length <= 64);
    if (names.length !== 1) return EMPTY;
    const box = els[0].closest('[class*="account-info"],[class*="user-info"],[class*="userInfo"],[class*="header-avatar-wrap"],[class*="profile-info"],header,nav');
    let avatar = '';
    if (box) {
      const srcs = [];
      const add = (s) => { if (s && s.startsWith('http') && !srcs.includes(s)) srcs.push(s); };
      for (const img of box.querySelectorAll('img')) if (vis(img)) add(src(img));
      for (const el of box.querySelectorAll('[class*="avatar"]')) if (vis(el)) add(bgUrl(el, true));
      if (srcs.length === 1) avatar = srcs[0];
    }
    return { username: names[0], avatarUrl: avatar };
  };

  if (layer1[P]) {
    try {
      const a = await layer1[P]();
      if (a && str(a.username)) return a;
    } catch (e) {}
  }
  if (layer2[P]) {
    try {
      const a = await layer2[P]();
      if (a && (str(a.username) || str(a.avatarUrl))) return a;
    } catch (e) {}
  }
  try {
    return layer3();
  } catch (e) {
    return EMPTY;
  }
}`;

/**
 * Overrides for the Baijiahao panel search; the other platforms' branches do not read them.
 */
export interface IdentityScriptOptions {
  /**
   * Zero is kept, since only null or undefined falls back to the default; the panel is then not
   * looked for and at most the avatar comes back.
   */
  bjhTries?: number;
  bjhWaitMs?: number;
}

/** One expression whose value is a promise of {username, avatarUrl}; every outside value goes in as JSON. */
export function buildIdentityExpression(platform: string, opts: IdentityScriptOptions = {}): string {
  // Becomes the script's cfg argument. The role hosts are spread last and would win on an equal
  // key, so a new role name must not be the same as a platform code.
  const cfg = {
    platform,
    hosts: { ...PLATFORM_DOMAINS, ...IDENTITY_HOSTS },
    bjhTries: opts.bjhTries ?? BJH_PANEL_TRIES,
    bjhWaitMs: opts.bjhWaitMs ?? BJH_PANEL_WAIT_MS,
  };
  // The script text is a function expression, so the parentheses let it be called on the spot. It
  // is held in String.raw, which passes the backslashes of its regular expressions on unchanged; a
  // backtick or a dollar-brace inside it would still be taken by this module's own template.
  return `(${IDENTITY_SCRIPT})(${JSON.stringify(cfg)})`;
}

/**
 * Returns the session at once, possibly before it is connected, which is why its ready promise is
 * awaited later. extractTabIdentity owns what it gets from here and closes it.
 */
export type SessionOpener = (tab: Pick<TargetRecord, 'webSocketDebuggerUrl'>) => CdpSession;

/**
 * Handed out as a copy each time, so a caller that changes its result cannot alter later empty
 * answers. The script has a separate constant of the same name inside the page.
 */
const EMPTY: TabIdentity = { username: '', avatarUrl: '' };

/** Cleans what the script answered: name trimmed and cut, avatar through cleanAvatarUrl. */
export function identityFromAnswer(platform: string, value: unknown): TabIdentity {
  // A timeout, a failed exchange and an unusable answer all arrive here as null.
  if (!value || typeof value !== 'object') return { ...EMPTY };
  const v = value as { username?: unknown; avatarUrl?: unknown };
  // The two fields are judged apart, so a refused avatar does not cost the name. Trimming comes
  // before the cut, so leading spaces do not use up the 64 units.
  return {
    username: typeof v.username === 'string' ? v.username.trim().slice(0, USERNAME_MAX) : '',
    avatarUrl: cleanAvatarUrl(platform, v.avatarUrl),
  };
}

/** Name and avatar read in the tab behind `wsUrl`; never raises, "" where nothing was read. */
export async function extractTabIdentity(
  openSession: SessionOpener,
  wsUrl: string | null | undefined,
  platform: string,
  timeoutMs: number = IDENTITY_TIMEOUT_MS,
  scriptOpts: IdentityScriptOptions = {},
): Promise<TabIdentity> {
  if (!wsUrl) return { ...EMPTY };
  // The script tries the platform's own request or page data first and accepts it only with a
  // name, then the platform's page elements, where a name or an avatar is enough, then a general
  // search of the page header. A layer that throws or finds nothing hands over to the next.
  const expression = buildIdentityExpression(platform, scriptOpts);
  let session: CdpSession;
  try {
    // An opener that throws leaves nothing to clean up, because the timer has not been started
    // yet.
    session = openSession({ webSocketDebuggerUrl: wsUrl });
  } catch {
    return { ...EMPTY };
  }
  let timer: NodeJS.Timeout | undefined;
  // Resolves with null instead of rejecting, so running out of time follows the same path as a
  // failed exchange. The callback runs at once, so timer is set before the finally block needs it.
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  // Wraps connecting and evaluating in one promise. Its closing catch turns a failure of either
  // into null, so the race below cannot reject.
  const exchange = (async () => {
    // The limit given to send does not cover this wait; only the separate timer bounds a
    // connection that never gets ready.
    await session.ready;
    // awaitPromise makes the browser wait for the script's promise, and returnByValue brings back
    // the plain object instead of a handle to it.
    const answer = await session.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      timeoutMs,
    );
    // Two kinds of failure: error is the protocol refusing the call, exceptionDetails is the
    // script throwing in the page.
    if (!answer || answer.error || answer.result?.exceptionDetails) return null;
    // The reply's result holds a remote object that is itself called result, and the script's own
    // return value sits in its value field.
    const value = (answer.result?.result as { value?: unknown } | undefined)?.value;
    return value && typeof value === 'object' ? value : null;
  })().catch(() => null);
  try {
    const value = await Promise.race([exchange, limit]);
    return identityFromAnswer(platform, value);
  } finally {
    // Left running, the timer would hold the Node process open for up to the full limit after a
    // quick answer.
    clearTimeout(timer);
    // Reached on success and on timeout alike, so the session does not outlive the call.
    session.close();
  }
}
