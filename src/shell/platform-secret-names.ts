// The names under which the platforms the client publishes to hold a login: their session, login
// and CSRF cookies, and the query parameters that sign their requests and media addresses. The
// scrubber masks what follows each of them; the platform catalogue names each platform's entry.
// Names are as the platforms write them (cookie names are case-sensitive). Device and tracking ids
// (ttwid, a1, buvid3, d_c0, BAIDUID, bid) are left out: they open no account, and inside a Cookie
// header every value goes anyway.

export interface PlatformSecretNames {
  /** Cookies that carry the login or guard it. */
  cookies: readonly string[];
  /** Query parameters that sign a request or a media address. */
  signatures?: readonly string[];
}

// Douyin and Toutiao sign in through the same passport.
const BYTEDANCE_PASSPORT = [
  'sessionid',
  'sessionid_ss',
  'sid_tt',
  'sid_guard',
  'uid_tt',
  'uid_tt_ss',
  'sid_ucp_v1',
  'ssid_ucp_v1',
  'passport_csrf_token',
  'passport_csrf_token_default',
  'passport_auth_status',
  'passport_auth_status_ss',
  'sso_uid_tt',
  'sso_uid_tt_ss',
  'toutiao_sso_user',
  'toutiao_sso_user_ss',
  'sso_auth_status',
  'sso_auth_status_ss',
  'odin_tt',
  'csrf_session_id',
] as const;
const BYTEDANCE_SIGNATURES = ['X-Bogus', 'a_bogus'] as const;

/** By the catalogue's platform code. */
export const PLATFORM_SECRET_NAMES = {
  douyin: { cookies: BYTEDANCE_PASSPORT, signatures: BYTEDANCE_SIGNATURES },
  xiaohongshu: {
    cookies: [
      'web_session',
      'customer-sso-sid',
      'access-token-creator.xiaohongshu.com',
      'galaxy_creator_session_id',
      'galaxy.creator.beaker.session.id',
    ],
  },
  kuaishou: {
    cookies: [
      'kuaishou.server.web_st',
      'kuaishou.server.web_ph',
      'kuaishou.server.webday7_st',
      'kuaishou.server.webday7_ph',
      'kuaishou.web.cp.api_st',
      'kuaishou.web.cp.api_ph',
      'passToken',
    ],
  },
  wechat_channels: { cookies: ['sessionid'] },
  bilibili: {
    cookies: ['SESSDATA', 'bili_jct', 'DedeUserID__ckMd5', 'ac_time_value', 'bili_ticket', 'sid'],
    signatures: ['w_rid', 'upsig'],
  },
  zhihu: { cookies: ['z_c0', '_xsrf', 'capsion_ticket', 'SESSIONID'] },
  weibo: { cookies: ['SUB', 'SUBP', 'SCF', 'SRT', 'SRF', 'WBPSESS', 'login_sid_t'] },
  wechat_official: { cookies: ['slave_sid', 'data_ticket', 'rand_info'] },
  toutiao: { cookies: BYTEDANCE_PASSPORT, signatures: [...BYTEDANCE_SIGNATURES, '_signature'] },
  baijiahao: { cookies: ['BDUSS', 'BDUSS_BFESS', 'STOKEN', 'PTOKEN', 'bjhStoken', 'devStoken'] },
  douban: { cookies: ['dbcl2', 'ck'] },
  v2ex: { cookies: ['A2', 'PB3_SESSION'] },
} as const satisfies Record<string, PlatformSecretNames>;

const all = (pick: (p: PlatformSecretNames) => readonly string[] | undefined): readonly string[] => [
  ...new Set(Object.values<PlatformSecretNames>(PLATFORM_SECRET_NAMES).flatMap((p) => pick(p) ?? [])),
];
/** Every platform's login cookies, each once. */
export const LOGIN_COOKIE_NAMES = all((p) => p.cookies);
/** Every platform's request signatures, each once. */
export const SIGNATURE_NAMES = all((p) => p.signatures);
