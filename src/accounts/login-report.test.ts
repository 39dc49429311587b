/*
 * The tests follow a login report from the account key, through the platform code and the JSON
 * body, to the posts made for a whole sweep. Posting and sleeping are replaced by mocks, so no
 * request leaves the process and the retry delays take no time. A scripted list of outcomes
 * decides how each post ends, and the collected log lines show which failures were warned about.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildReportBody,
  MULTIPOST_TO_PLATFORM,
  PLATFORM_TO_MULTIPOST,
  reportToCloud,
  resolveReportUrl,
  type PostOutcome,
} from './login-report.js';

function logger() {
  const lines: string[] = [];
  const log = (t: string) => lines.push(t);
  // All four levels write to the same array, so a line count covers every level, and an exact
  // match also proves that nothing else was logged.
  return { lines, debug: log, info: log, warn: log, error: log };
}

/**
 * One group of each status. The skipped one has no accounts field, while the failed one has a
 * check time and an empty account map, so neither yields a report.
 */
const result = {
  groups: {
    'u1/默认组': {
      status: 'OK',
      checkedAt: '2026-12-26T01:00:00.000Z',
      accounts: {
        rednote: { status: 'LOGGED_IN', username: '小红', avatarUrl: 'https://a/x.png' },
        weixin: { status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' },
      },
    },
    'u1/停用': { status: 'SKIPPED', reason: '组未运行' },
    'u1/坏': { status: 'CHECK_FAILED', checkedAt: '2026-12-26T01:00:01.000Z', message: 'x', accounts: {} },
  },
};

function deps(outcomes: PostOutcome[]) {
  const log = logger();
  // Outcomes are used up in order, one per post. Once the list is empty each further post succeeds
  // without detail, so deps([]) means that everything is accepted.
  const post = vi.fn(async () => outcomes.shift() ?? { retryable: false });
  const sleep = vi.fn(async () => undefined);
  return { log, post, sleep, d: { transport: { url: 'https://r.example/login' }, logger: log, post, sleep } };
}

describe('platform maps', () => {
  it('the reverse map keeps the first code of a key', () => {
    // There is one key fewer than there are codes because two codes share a key. The reverse map
    // keeps the code that comes first in the forward map.
    expect(Object.keys(PLATFORM_TO_MULTIPOST)).toHaveLength(13);
    expect(Object.keys(MULTIPOST_TO_PLATFORM)).toHaveLength(12);
    expect(MULTIPOST_TO_PLATFORM.toutiao).toBe('toutiao');
  });

  it.each([
    ['rednote', 'xiaohongshu'],
    ['toutiao', 'toutiao'],
    ['weixin', 'wechat_official'],
    ['REDNOTE', 'xiaohongshu'],
    ['MyPlatform', 'MyPlatform'],
    // inherited names of a plain object are no platform of the map
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
    ['hasOwnProperty', 'hasOwnProperty'],
  ])('account key %s is reported as %s', (key, platform) => {
    // The lookup lower-cases the key, but a key without an entry is returned as it was given, so
    // "MyPlatform" keeps its capitals.
    const body = JSON.parse(
      buildReportBody('u1/g', key, { status: 'LOGGED_IN', username: '', avatarUrl: '' }, 't'),
    );
    expect(body.platform).toBe(platform);
  });

  it('the body is compact with its keys in order', () => {
    // The comparison is on the raw string, since parsing it would hide a change in key order or
    // spacing.
    expect(
      buildReportBody('u1/默认组', 'rednote', { status: 'LOGGED_IN', username: '小红', avatarUrl: '' }, 'T'),
    ).toBe(
      '{"source":"tvx-client","group":"u1/默认组","platform":"xiaohongshu","loginStatus":"LOGGED_IN","username":"小红","avatarUrl":"","checkedAt":"T"}',
    );
  });
});

describe('the endpoint', () => {
  // A blank or absent value means the feature is off and gives no warning. A value that is present
  // but unusable warns once, whether it parses with another scheme or, like "r.example/login",
  // does not parse at all.
  it.each([
    ['https://r.example/login', 'https://r.example/login', 0],
    ['  ', '', 0],
    [undefined, '', 0],
    ['http://r.example/login', '', 1],
    ['ftp://r.example/', '', 1],
    ['r.example/login', '', 1],
  ])('%s -> %s', (raw, want, warns) => {
    const log = logger();
    expect(resolveReportUrl(raw, log)).toBe(want);
    expect(log.lines).toHaveLength(warns);
  });
});

describe('reports of one sweep', () => {
  it('sends one report per account of checked groups, none for skipped or failed groups', async () => {
    const { post, d } = deps([]);
    await reportToCloud(result, 'tok', d);
    expect(post).toHaveBeenCalledTimes(2);
    const bodies = post.mock.calls.map((c) => JSON.parse((c as unknown[])[0] as string));
    expect(bodies.map((b) => [b.group, b.platform, b.loginStatus])).toEqual([
      ['u1/默认组', 'xiaohongshu', 'LOGGED_IN'],
      ['u1/默认组', 'wechat_official', 'LOGIN_REQUIRED'],
    ]);
    expect((post.mock.calls[0] as unknown[])[1]).toBe('tok');
  });

  it.each([
    ['no endpoint', '', 'tok'],
    ['no token', 'https://r.example/login', ''],
  ])('%s sends nothing', async (_n, url, token) => {
    const { post, d } = deps([]);
    // The mocked post would accept anything, so zero calls prove that the check at the top of
    // reportToCloud returned before reaching any account.
    await reportToCloud(result, token, { ...d, transport: { url } });
    expect(post).not.toHaveBeenCalled();
  });

  it('a 401 ends after one attempt with one warning', async () => {
    const { post, log, d } = deps([{ retryable: false, detail: 'HTTP 401' }]);
    await reportToCloud({ groups: { g: result.groups['u1/默认组'] } }, 'tok', { ...d });
    // Two calls are one attempt for each of the two accounts: the 401 is not retried and does not
    // stop the next report, which succeeds silently.
    expect(post).toHaveBeenCalledTimes(2);
    expect(log.lines).toEqual(['[账号检查] 云端上报失败: HTTP 401']);
  });

  it('a 500 three times: three attempts 1 s then 2 s apart and one warning', async () => {
    const fail = { retryable: true, detail: 'HTTP 500' };
    const { post, sleep, log, d } = deps([fail, fail, fail]);
    // A single account is passed so that the counts below belong to one report and its retries.
    await reportToCloud(
      {
        groups: {
          g: {
            status: 'OK',
            checkedAt: 't',
            accounts: { rednote: result.groups['u1/默认组'].accounts.rednote },
          },
        },
      },
      'tok',
      d,
    );
    expect(post).toHaveBeenCalledTimes(3);
    // The delay is 1000 * 2 ** attempt: 1000 after attempt 0 and 2000 after attempt 1. Attempt 2
    // reaches the retry limit, so it warns instead of sleeping.
    expect(sleep.mock.calls).toEqual([[1000], [2000]]);
    expect(log.lines).toEqual(['[账号检查] 云端上报失败（已重试 2 次）: HTTP 500']);
  });

  it('stops when the signed-in user is no longer the one swept', async () => {
    const { post, d } = deps([]);
    let current = true;
    // The user changes while the first post is running. That report still completes, and the check
    // before the second account then ends the whole run.
    post.mockImplementation(async () => {
      current = false;
      return { retryable: false };
    });
    await reportToCloud(result, 'tok', d, () => current);
    expect(post).toHaveBeenCalledTimes(1);
  });
});
