// @vitest-environment happy-dom
// The publish page's submission against a recorded fake bridge: what reaches the main process, in which order, and what the page shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive, ref, watch } from 'vue';
import type { PublicationAccount, PublicationPlatform, PublishMode } from './api/publication';
import { newPublicationForm, type PublicationForm } from './payload';
import { TEXT_MISSING_EXTENSION, TEXT_OUTSIDE_CLIENT } from './publish-client';
import { usePublishSubmission } from './usePublishSubmission';

/**
 * Vitest moves `vi.mock` calls above the imports, so the array their factories use has to be
 * created in a hoisted block; an ordinary constant would not be initialised yet.
 */
const toasts = vi.hoisted(() => [] as string[]);
// All four levels push into one list, so the tests compare the text and order of the messages but
// cannot tell an error from a success.
vi.mock('@/core/toast', () => {
  const push = (t: string) => void toasts.push(t);
  return { toast: { error: push, success: push, info: push, warning: push } };
});
const reported = vi.hoisted(() => [] as string[]);
vi.mock('./api/browser-account', () => ({
  reportLoginStatus: async (code: string) => void reported.push(code),
}));

/**
 * The name equals the code, which lets an expectation find the platform by its code wherever a
 * name is shown.
 */
const plat = (code: string): PublicationPlatform => ({
  platform_code: code,
  platform_name: code,
  status: 'ACTIVE',
  capabilities: {
    content_types: ['VIDEO', 'IMAGE_TEXT', 'ARTICLE'],
    title_max_length: 0,
    execution_modes: ['AUTO_SUBMIT'],
  },
});
const acc = (profileRef: string, platform: string): PublicationAccount => ({
  profileRef,
  platform,
  loginStatus: 'LOGGED_IN',
  accountName: profileRef,
});
/**
 * Gives work that the submission starts without awaiting it, such as the account reload, time to
 * settle: each of the six rounds waits for a timer, and pending promise callbacks run before it
 * fires.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

type Calls = Array<[string, unknown]>;
/**
 * Installs a fake client on `window` and returns the live list of its calls, which keeps growing
 * after the submission returns. Entries in `over` replace the default answers; an entry set to
 * undefined is filtered out, which stands for a client that lacks the method.
 */
function bridge(over: Record<string, (...a: any[]) => unknown> = {}) {
  const calls: Calls = [];
  const record =
    (name: string, answer: (...a: any[]) => unknown) =>
    async (...a: unknown[]) => {
      // The call is noted before its answer is computed, so one that throws is recorded as well.
      // The wrapper is async, so such a throw reaches the caller as a rejected promise. The first
      // argument alone is kept.
      calls.push([name, a[0]]);
      return answer(...a);
    };
  const ops: Record<string, (...a: any[]) => unknown> = {
    preflightPublish: () => ({ ok: true }),
    checkPlatform: () => ({ ok: true, status: 'LOGGED_IN' }),
    enqueuePublish: () => ({ ok: true, task: { id: 't1' } }),
    schedulePublish: () => ({ ok: true, task: { id: 's1' } }),
    scheduledList: () => [],
    openManualPublish: () => ({ ok: true, copied: true }),
    ...over,
  };
  (window as { tvxClient?: unknown }).tvxClient = Object.fromEntries(
    Object.entries(ops)
      .filter(([, f]) => f)
      .map(([k, f]) => [k, record(k, f)]),
  );
  return calls;
}

/**
 * Builds a page whose form passes the check by default: two accounts on two platforms, a title, a
 * body and one image with an address. The options change just what a test is about.
 */
function page(
  opts: {
    accounts?: PublicationAccount[];
    refs?: string[];
    publishMode?: PublishMode;
    scheduledTime?: string;
  } = {},
) {
  const accounts = ref(opts.accounts ?? [acc('r1', 'xiaohongshu'), acc('r2', 'zhihu')]);
  const form = reactive<PublicationForm>({
    ...newPublicationForm(),
    contentType: 'IMAGE_TEXT',
    title: '标题',
    body: '<p>正文</p>',
    assets: [
      {
        assetId: 'p',
        type: 'IMAGE',
        url: 'https://cdn.example/p.png',
        name: 'p.png',
        mimeType: 'image/png',
        sizeBytes: 1,
        role: 'media',
      },
    ],
    profileRefs: opts.refs ?? ['r1', 'r2'],
  });
  // Derived from the form, so when the submission drops a profile reference the selection shrinks
  // with it.
  const selected = computed(() => accounts.value.filter((a) => form.profileRefs.includes(a.profileRef)));
  const opened: string[] = [];
  const reloads = { n: 0 };
  const s = usePublishSubmission({
    form,
    contentType: ref('IMAGE_TEXT'),
    publishMode: ref(opts.publishMode ?? 'IMMEDIATE'),
    scheduledTime: ref(opts.scheduledTime),
    materialContext: {},
    idempotencyKey: () => 'key-1',
    platforms: ref([plat('xiaohongshu'), plat('zhihu')]),
    accounts,
    selectable: accounts,
    selected,
    titleLimit: () => 30,
    richOk: computed(() => false),
    autoOk: computed(() => true),
    platformName: (c) => `平台${c}`,
    // Counts the reloads and leaves the account list alone, so a changed selection in a test comes
    // from the submission itself.
    reloadAccounts: async () => void reloads.n++,
    openRecords: () => void opened.push('records'),
    pollMs: 5,
  });
  return { s, form, opened, reloads };
}

beforeEach(() => {
  // Emptied in place, because the mocks hold this very array.
  toasts.length = 0;
  reported.length = 0;
});
afterEach(() => {
  // Without this, the client of one test would remain for the next, and the case that runs outside
  // the client would find a bridge.
  delete (window as { tvxClient?: unknown }).tvxClient;
});

describe('immediate publish', () => {
  it('runs preflight, a login check per platform, then queues one task and polls it to its end', async () => {
    let polls = 0;
    const calls = bridge({
      // The first read answers RUNNING and the second DONE, so the poll has to go round at least
      // twice before it may stop.
      scheduledList: () =>
        ++polls < 2
          ? [{ id: 't1', status: 'RUNNING', platforms: ['xiaohongshu', 'zhihu'] }]
          : [
              {
                id: 't1',
                status: 'DONE',
                platforms: ['xiaohongshu', 'zhihu'],
                results: {
                  xiaohongshu: { code: 0, publishStatus: 'SUCCESS' },
                  zhihu: { code: 0, publishStatus: 'SUCCESS' },
                },
              },
            ],
    });
    const { s, opened } = page();
    await s.submitPublish();
    // Cut to four entries because reads of `scheduledList` from the poll land in the same list.
    expect(calls.slice(0, 4).map(([n, a]) => (n === 'checkPlatform' ? `${n}:${a}` : n))).toEqual([
      'preflightPublish',
      'checkPlatform:xiaohongshu',
      'checkPlatform:zhihu',
      'enqueuePublish',
    ]);
    // The fourth call is `enqueuePublish`, so its recorded argument is the request that was
    // queued.
    const task = calls[3]![1] as {
      title: string;
      syncDataByPlatform: Record<string, unknown>;
      reports: Record<string, { profileRef?: string }>;
    };
    expect(task.title).toBe('标题');
    expect(Object.keys(task.syncDataByPlatform)).toEqual(['xiaohongshu', 'zhihu']);
    expect(task.reports.zhihu!.profileRef).toBe('r2');
    expect(s.dialog.visible).toBe(true);
    expect(s.dialog.taskId).toBe('t1');
    expect(s.dialog.localNote).toBe(
      '已生成 2 条发布记录（排队中），后台逐个发布并更新结果；可到「发布记录」查看，本弹窗每 2 秒自动刷新进度',
    );
    await vi.waitFor(() => expect(s.dialog.localNote).toBe('全部 2 个平台已发布成功；详情见「发布记录」'));
    const seen = polls;
    // At 5 ms per poll, 30 ms leaves room for about six more reads; an unchanged count shows that
    // the timer was cleared.
    await new Promise((r) => setTimeout(r, 30));
    expect(polls).toBe(seen);
    s.closeDialog();
    expect(opened).toEqual(['records']);
  });

  it('a queue the poll cannot read is said once, as a line; the poll goes on and the line goes when a read succeeds', async () => {
    let reads = 0;
    const running = [{ id: 't1', status: 'RUNNING', platforms: ['xiaohongshu', 'zhihu'] }];
    bridge({
      scheduledList: () => {
        reads++;
        // Reads one and two throw, the third answers with a refusal and the rest succeed, so both
        // ways of failing and the recovery are covered.
        if (reads <= 2) throw new Error('客户端的答复无法送达页面（内容层级过深或过大），请重试');
        if (reads === 3) return { ok: false, error: '请先登录客户端账号' };
        return running;
      },
    });
    const { s } = page();
    const lines: string[] = [];
    // A watcher fires on a changed value, so the same line from reads one and two is recorded
    // once. The sync flush keeps each change from being merged with a later one.
    watch(() => s.dialog.progressFailure, (v) => void lines.push(v), { flush: 'sync' });
    await s.submitPublish();
    // Waiting for a fifth read gives the fourth, the first to succeed, time to clear the line.
    await vi.waitFor(() => expect(reads).toBeGreaterThan(4));
    expect(lines).toEqual([
      '本机发布队列读取失败：客户端的答复无法送达页面（内容层级过深或过大），请重试；进度暂未更新，稍后自动重试',
      '本机发布队列读取失败：请先登录客户端账号；进度暂未更新，稍后自动重试',
      '',
    ]);
    expect(toasts).toEqual([]);
    expect(s.dialog.result!.items.map((r) => r.status)).toEqual(['RUNNING', 'RUNNING']);
    s.closeDialog();
  });

  it('a failed preflight shows its text, prepares the manual fallback and queues nothing', async () => {
    const calls = bridge({
      preflightPublish: () => ({ ok: false, error: `${TEXT_MISSING_EXTENSION}，请安装` }),
    });
    const { s } = page();
    await s.submitPublish();
    expect(calls.map(([n]) => n)).toEqual(['preflightPublish']);
    expect(s.dialog.preflightError).toBe(`${TEXT_MISSING_EXTENSION}，请安装`);
    expect(s.showInstallGuide.value).toBe(true);
    await s.openManualPublishFallback();
    // The fallback gets the first publishable platform and the body as plain text: `<p>正文</p>`
    // arrives as `正文`.
    expect(calls[1]).toEqual(['openManualPublish', { platform: 'xiaohongshu', title: '标题', body: '正文' }]);
    expect(toasts).toContain('已打开平台创作中心，标题与正文已复制到剪贴板；粘贴后上传素材并点发布即可');
    s.closeDialog();
  });

  it('a platform that needs a login drops its accounts, reloads the list and stops', async () => {
    const calls = bridge({
      checkPlatform: (code: string) => ({
        ok: true,
        status: code === 'zhihu' ? 'LOGIN_REQUIRED' : 'LOGGED_IN',
      }),
    });
    const { s, form, reloads } = page();
    await s.submitPublish();
    // The submission does not wait for the reload, so its effects are given time before they are
    // checked.
    await flush();
    expect(calls.map(([n]) => n)).not.toContain('enqueuePublish');
    // `r2` is the account on zhihu, the platform that needs a login, so `r1` is what remains.
    expect(form.profileRefs).toEqual(['r1']);
    expect(reloads.n).toBe(1);
    expect(reported).toEqual(['zhihu']);
    expect(s.dialog.visible).toBe(false);
  });

  // A null in the second column means no client is installed at all; the other rows replace one
  // answer and let preflight and login pass.
  it.each([
    ['outside the client', null, TEXT_OUTSIDE_CLIENT],
    ['a refused queue', { enqueuePublish: () => ({ ok: false, error: '队列已满' }) }, '队列已满'],
    ['a refused queue without a text', { enqueuePublish: () => ({ ok: false }) }, '加入本机发布队列失败'],
  ])('%s is said and opens no dialog', async (_n, over, text) => {
    if (over) bridge(over);
    const { s } = page();
    await s.submitPublish();
    expect(toasts).toContain(text);
    expect(s.dialog.visible).toBe(false);
    expect(s.submitting.value).toBe(false);
  });

  it('a form that fails its check reaches no bridge', async () => {
    const calls = bridge();
    const { s } = page({ refs: [] });
    await s.submitPublish();
    expect(toasts).toEqual(['请选择发布账号']);
    // The empty list shows that the form check comes before any call to the client.
    expect(calls).toEqual([]);
  });
});

describe('scheduled publish', () => {
  it('creates one task at the chosen time, names the platforms left out and goes to the records', async () => {
    const calls = bridge();
    // `nowhere` is a platform with no local publishing: its account is selected, yet the task
    // leaves it out and the closing message names it.
    const { s, opened } = page({
      accounts: [acc('r1', 'xiaohongshu'), acc('r3', 'nowhere')],
      refs: ['r1', 'r3'],
      publishMode: 'SCHEDULED',
      scheduledTime: '2099-01-02 03:04:05',
    });
    await s.submitPublish();
    // The exact list also shows that scheduling runs neither the preflight nor the login checks.
    expect(calls.map(([n]) => n)).toEqual(['schedulePublish']);
    const task = calls[0]![1] as { runAt: string; syncDataByPlatform: Record<string, unknown> };
    // The expected time is built from local date parts, where month 0 is January, so the test
    // holds in any time zone.
    expect(new Date(task.runAt).getTime()).toBe(new Date(2099, 0, 2, 3, 4, 5).getTime());
    expect(Object.keys(task.syncDataByPlatform)).toEqual(['xiaohongshu']);
    expect(toasts).toContain(
      '定时任务已创建，发布记录已生成（排队中），到点自动在本机发布；nowhere 暂不支持本地发布，未纳入',
    );
    expect(opened).toEqual(['records']);
  });

  it('a client without scheduling asks for an upgrade', async () => {
    bridge({ schedulePublish: undefined as never });
    const { s, opened } = page({ publishMode: 'SCHEDULED', scheduledTime: '2099-01-02 03:04:05' });
    await s.submitPublish();
    expect(toasts).toContain('请升级客户端');
    expect(opened).toEqual([]);
  });
});
