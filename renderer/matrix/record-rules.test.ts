/*
 * Table-driven checks of the pure rules behind the records page, plus two helpers of the matrix
 * home. Inputs are bare object literals and the time is handed in as a number, so no DOM, network
 * or real clock takes part. Most cases pin the order in which a rule tests its conditions, because
 * several inputs would match more than one branch. The panel test is the exception to one-shot
 * calls: it feeds each returned state into the next call.
 */
import { describe, expect, it } from 'vitest';
import {
  canResolveRecord,
  canRetryRecord,
  drawerWidth,
  eventColor,
  localTurnReloads,
  nextPanelState,
  queuePanelTitle,
  recordsInMotion,
  resolveButtonLabel,
  retryOutcome,
} from './record-rules';
import { recentRecordsOf, recentStatus } from './home-rules';

describe('record predicates', () => {
  // A record is local by either field, executionMode CLIENT_LOCAL or browserServiceStatus CLIENT.
  // For others browserServiceStatus hides status when set, so RUNNING with UNKNOWN cannot be
  // resolved. The last two rows differ just in materialId: with it, UNKNOWN plus DEAD_LETTER is
  // resolvable; without it, DEAD_LETTER is the state looked at and gives false.
  it.each([
    [{ executionMode: 'CLIENT_LOCAL', status: 'FAILED' }, true, true, '改判为已发布'],
    [{ browserServiceStatus: 'CLIENT', status: 'UNKNOWN' }, false, true, '确认发布结果'],
    [{ executionMode: 'CLIENT_LOCAL', status: 'SUCCEEDED' }, false, false, '确认发布结果'],
    [{ browserServiceStatus: 'WAITING_USER', status: 'RUNNING' }, false, true, '确认发布结果'],
    [{ browserServiceStatus: 'RUNNING', status: 'UNKNOWN' }, false, false, '确认发布结果'],
    [{ status: 'TIMEOUT' }, false, true, '确认发布结果'],
    [{ materialId: 7, status: 'UNKNOWN', browserServiceStatus: 'DEAD_LETTER' }, false, true, '确认发布结果'],
    [{ status: 'UNKNOWN', browserServiceStatus: 'DEAD_LETTER' }, false, false, '确认发布结果'],
  ])('%o: retry %s, resolve %s', (r, retry, resolve, label) => {
    expect(canRetryRecord(r)).toBe(retry);
    expect(canResolveRecord(r)).toBe(resolve);
    expect(resolveButtonLabel(r)).toBe(label);
  });

  // Matching is by substring, green before red before orange. PUBLICATION_FAILURE_DETECTED stays
  // blue because FAILURE does not contain FAILED.
  it.each([
    ['', 'blue'],
    [undefined, 'blue'],
    ['PUBLICATION_SUCCESS_DETECTED', 'green'],
    ['DRAFT_PREPARED', 'green'],
    ['PUBLISH_ACCOUNT_IDENTITY_BLOCKED', 'red'],
    ['DRAFT_VALIDATION_FAILED', 'red'],
    ['PUBLICATION_DEAD_LETTER', 'orange'],
    ['PUBLICATION_RESULT_UNKNOWN', 'orange'],
    ['PUBLICATION_FAILURE_DETECTED', 'blue'],
    ['TASK_REJECTED', 'blue'],
  ])('event %s is drawn %s', (type, color) => expect(eventColor(type)).toBe(color));

  // The width is the window less 24, clamped to 320–720: 300 gives 276 and is raised to 320, 500
  // gives 476, 2000 gives 1976 and is cut to 720.
  it.each([
    [300, 320],
    [500, 476],
    [2000, 720],
  ])('a window %i wide gives a drawer of %i', (w, d) => expect(drawerWidth(w)).toBe(d));
});

describe('retry answers', () => {
  // The code is tested before publishStatus, and code 0 with FAILED is still a failure. A missing
  // publishStatus counts as UNKNOWN, so the user is sent to the platform to check rather than told
  // of success.
  it.each([
    [{ code: 0 }, true, 'UNKNOWN', '已重新提交到本机浏览器执行（耗时 3s），请到平台确认结果'],
    [{ code: 0, publishStatus: 'UNKNOWN' as const }, true, 'UNKNOWN', '已重新提交到本机浏览器执行（耗时 3s），请到平台确认结果'],
    [{ code: 0, publishStatus: 'SUCCESS' as const }, true, 'SUCCESS', '重新发布成功（耗时 3s）'],
    [{ code: 0, publishStatus: 'FAILED' as const, publishDetail: '知乎：未登录' }, false, undefined, '知乎：未登录（耗时 3s）'],
    [{ code: 0, publishStatus: 'FAILED' as const }, false, undefined, '平台发布失败（耗时 3s）'],
    [{ code: 2, message: '扩展未响应' }, false, undefined, '扩展未响应（耗时 3s）'],
    [{ code: 2 }, false, undefined, '重新提交失败（耗时 3s）'],
    [null, false, undefined, '重新提交失败（耗时 3s）'],
  ])('%o', (answer, ok, resolve, text) => {
    // Failures must carry no status to register. toEqual treats an undefined key as absent, so a
    // null answer and a missing resolve both compare cleanly.
    expect(retryOutcome(answer, 3)).toEqual({ ok, text, ...(resolve ? { resolve } : {}) });
  });
});

describe('local queue', () => {
  const at = (msAgo: number, now: number) => new Date(now - msAgo).toISOString();
  const now = Date.parse('2026-01-01T10:00:00Z');

  it('reloads while busy, or in the first 90 s after a task of the last 10 minutes', () => {
    // Twenty minutes exceeds the ten-minute task window, so even a page opened one second ago does
    // not reload.
    const old = [{ status: 'DONE' as const, createdAt: at(20 * 60_000, now) }];
    expect(localTurnReloads(old, now - 1000, now)).toBe(false);
    const recent = [{ status: 'DONE' as const, createdAt: at(2 * 60_000, now) }];
    expect(localTurnReloads(recent, now - 89_000, now)).toBe(true);
    // The page window is half-open: 89,000 ms still reloads, exactly 90,000 does not.
    expect(localTurnReloads(recent, now - 90_000, now)).toBe(false);
    // The busy check comes first, so neither the hour-old task nor the page opened ten minutes ago
    // stops the reload.
    expect(localTurnReloads([{ status: 'RUNNING' as const, createdAt: at(60 * 60_000, now) }], now - 600_000, now)).toBe(true);
  });

  it('titles the panel by running, then pending tasks', () => {
    const t = (status: 'PENDING' | 'RUNNING' | 'DONE') => ({ status, createdAt: '' });
    expect(queuePanelTitle([t('PENDING'), t('RUNNING'), t('PENDING')])).toBe('本机发布队列 · 1 个正在执行');
    expect(queuePanelTitle([t('PENDING'), t('DONE')])).toBe('本机发布队列 · 1 个排队中');
    expect(queuePanelTitle([t('DONE')])).toBe('本机发布队列');
  });

  it('opens the panel for new work only after the queue was idle', () => {
    const busy = [{ status: 'PENDING' as const, createdAt: '' }];
    const idle = [{ status: 'DONE' as const, createdAt: '' }];
    let s = nextPanelState({ wasActive: false, expanded: false }, busy);
    expect(s).toEqual({ wasActive: true, expanded: true });
    // wasActive is already true here, so continuing work is not a new start and the collapse
    // holds.
    s = nextPanelState({ ...s, expanded: false }, busy); // the user collapsed it
    expect(s.expanded).toBe(false);
    // This idle step sets wasActive back to false while the panel stays collapsed; without it the
    // next busy call would not open the panel.
    s = nextPanelState(s, idle);
    s = nextPanelState(s, busy);
    expect(s.expanded).toBe(true);
  });

  it('counts rows and children in motion', () => {
    expect(recordsInMotion([{ id: 1, status: 'SUBMITTING' }])).toBe(true);
    expect(recordsInMotion([{ id: 1, status: 'PARTIAL', children: [{ id: 2, status: 'WAITING_USER' }] }])).toBe(true);
    // SUBMITTING counts as motion for a row but not for a child, and the FAILED parent adds none
    // itself.
    expect(recordsInMotion([{ id: 1, status: 'FAILED', children: [{ id: 2, status: 'SUBMITTING' }] }])).toBe(false);
  });
});

describe('matrix home', () => {
  // A status without a label of its own, such as CANCELLED, is shown as its raw code in the wait
  // tone; missing and empty ones share one fallback.
  it.each([
    ['PUBLISHED', '已成功', 'ok'],
    ['ACCEPTED', '已受理', 'run'],
    ['TIMEOUT', '超时', 'fail'],
    ['CANCELLED', 'CANCELLED', 'wait'],
    [undefined, '未知', 'wait'],
    ['', '未知', 'wait'],
  ])('status %s reads %s (%s)', (s, label, tone) => expect(recentStatus(s)).toEqual({ label, tone }));

  it('reads at most five records; a list led by null is empty', () => {
    // A null first entry empties the whole result, even though a valid record follows it.
    expect(recentRecordsOf({ list: [null, { id: 1 }] })).toEqual([]);
    expect(recentRecordsOf({})).toEqual([]);
    expect(recentRecordsOf({ list: [1, 2, 3, 4, 5, 6].map((id) => ({ id })) }).map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
  });
});
