// @vitest-environment jsdom
// The records page's local queue section against a fake bridge: a thousand tasks a page at a time, a
// read that changed nothing draws nothing, a cancel the queue took, and a queue that cannot be read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import LocalQueueSection from './LocalQueueSection.vue';
import { useLocalQueue, type LocalQueue } from './useLocalQueue';

/**
 * Runs the section on the real `useLocalQueue`, with a fake `window.tvxClient` under it. Reads are
 * answered by `answer` and cancels by `cancelAnswer`; toasts and redrawn cells are collected in
 * lists that the tests inspect. `mountSection` already reads the queue once, so a test sets
 * `answer` before calling it. The toast list is hoisted because the mock factory that uses it runs
 * ahead of the imports.
 */
const toasts = vi.hoisted(() => [] as string[]);
// The four kinds of toast share one list, so the tests check wording and order, not the kind.
vi.mock('@/core/toast', () => {
  const push = (t: string) => void toasts.push(t);
  return { toast: { error: push, success: push, info: push, warning: push } };
});
// The UI kit's responsive table asks for media queries, which jsdom lacks.
window.matchMedia ??= ((query: string) => ({ matches: false, media: query, onchange: null, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, dispatchEvent: () => false })) as unknown as typeof window.matchMedia;

/**
 * `over` is spread last and wins: `task(3, { status: 'RUNNING' })` is still sched-3 with its other
 * defaults.
 */
const task = (i: number, over: Partial<TvxPublishTask> = {}): TvxPublishTask => ({
  id: `sched-${i}`,
  runAt: '2030-01-01T08:00:00.000Z',
  createdAt: '2026-01-01T08:00:00.000Z',
  ns: 'u_1',
  title: `任务 ${i}`,
  platforms: ['zhihu', 'douyin', 'kuaishou'],
  status: 'PENDING',
  results: {},
  ...over,
});
/**
 * Ids start at 1, so index 2 holds sched-3 and index 700 holds sched-701.
 */
const thousand = () => Array.from({ length: 1000 }, (_, i) => task(i + 1));

/** What the queue answers next (a value, a promise, a throw); each read hands out fresh objects, as the bridge does. */
let answer: () => unknown;
let cancelAnswer: unknown;
// Resets the toasts, the cancel answer and the bridge. `answer` is not reset, so a test has to set
// its own.
beforeEach(() => {
  toasts.length = 0;
  cancelAnswer = { ok: true };
  window.tvxClient = {
    // Cloning keeps a later in-place edit of a test's list from reaching objects already handed
    // out, and rules out equal references as the reason why nothing is redrawn. A rejected answer
    // passes through as a failed read.
    scheduledList: async () => structuredClone(await answer()) as TvxPublishTask[],
    scheduledCancel: async () => cancelAnswer,
  } as unknown as Partial<TvxClient>;
});
// The sections are attached to the document body, so it is emptied along with the bridge before
// the next test.
afterEach(() => {
  delete (window as { tvxClient?: unknown }).tvxClient;
  document.body.innerHTML = '';
});

/** Task ids of the cells drawn again and of the cells made, since the last look. */
const drawn = { updated: [] as string[], mounted: [] as string[] };
/**
 * A global mixin's hooks run for all components in the tree, hence the check on the component
 * name.
 */
const countCells = {
  updated(this: { $options: { name?: string }; $props: { task?: { id: string } } }) {
    if (this.$options.name === 'LocalTaskCell') drawn.updated.push(this.$props.task!.id);
  },
  mounted(this: { $options: { name?: string }; $props: { task?: { id: string } } }) {
    if (this.$options.name === 'LocalTaskCell') drawn.mounted.push(this.$props.task!.id);
  },
};

/**
 * The composable is called in a host's setup, as a page would call it. Setup runs synchronously
 * during `mount`, so `queue` is assigned by the time `mount` returns.
 */
async function mountSection() {
  let queue!: LocalQueue;
  const Host = defineComponent({
    setup() {
      queue = useLocalQueue();
      return () => h(LocalQueueSection, { queue });
    },
  });
  const wrapper = mount(Host, { attachTo: document.body, global: { mixins: [countCells] } });
  // Waits for the read, then for pending promises, then for Vue's next flush, so the DOM and the
  // draw counts have settled when it returns.
  const poll = async () => {
    await queue.load();
    await flushPromises();
    await nextTick();
  };
  await poll();
  const rows = () => wrapper.findAll('.ant-table-row').map((r) => r.text());
  // The second column shows the task id.
  const ids = () => wrapper.findAll('.ant-table-row td:nth-child(2)').map((c) => c.text());
  // Returns the draws since the previous look and empties the lists. A cell drawn twice in between
  // is listed once.
  const look = () => {
    const seen = { updated: [...new Set(drawn.updated)], mounted: [...new Set(drawn.mounted)] };
    drawn.updated.length = 0;
    drawn.mounted.length = 0;
    return seen;
  };
  return { wrapper, queue, poll, rows, ids, look };
}

describe('a thousand tasks', () => {
  it('shows one page of rows; a read that changed nothing draws no row, a changed task draws its row alone', async () => {
    let list = thousand();
    answer = () => list;
    const s = await mountSection();
    expect(s.wrapper.text()).toContain('本机发布队列 · 1000 个排队中');
    expect(s.rows()).toHaveLength(10);
    expect(s.rows()[0]).toContain('任务 1');
    expect(s.wrapper.text()).toContain('共 1000 条');
    // Discards the draws of the first mount, so the next look counts just what the following poll
    // caused.
    s.look();

    await s.poll();
    expect(s.look()).toEqual({ updated: [], mounted: [] });

    list = thousand();
    // The list is built anew but differs in one task, so sched-3 alone may be redrawn out of the
    // ten rows shown.
    list[2] = task(3, { status: 'RUNNING' });
    await s.poll();
    expect(s.look()).toEqual({ updated: ['sched-3'], mounted: [] });
    expect(s.rows()[2]).toContain('执行中');
    expect(s.wrapper.text()).toContain('本机发布队列 · 1 个正在执行');

    // a task off the shown page changes nothing on it
    list[700] = task(701, { status: 'FAILED', error: '浏览器未启动' });
    await s.poll();
    expect(s.look()).toEqual({ updated: [], mounted: [] });

    // At ten rows a page, the second page starts with task 11.
    await s.wrapper.find('.ant-pagination-item-2').trigger('click');
    expect(s.rows()[0]).toContain('任务 11');
    expect(s.rows()).toHaveLength(10);
    s.wrapper.unmount();
  });

  it('a small queue shows no pager', async () => {
    answer = () => [task(1), task(2, { status: 'DONE' })];
    const s = await mountSection();
    expect(s.rows()).toHaveLength(2);
    expect(s.wrapper.find('.ant-pagination').exists()).toBe(false);
    s.wrapper.unmount();
  });
});

describe('cancelling from the list', () => {
  // Two reads are held open by hand: an older poll that still contains sched-1, and the re-read
  // after the cancel. The row has to be gone while both are pending and stay gone after either one
  // answers.
  it('the row leaves once the queue takes the cancel; a read made before it does not bring it back', async () => {
    const list = [task(1), task(2)];
    answer = () => list;
    const s = await mountSection();
    // A poll is under way, with the task still in it, when the cancel answers.
    let releasePoll!: () => void;
    // `releasePoll` is set when the bridge is asked. `load()` must get that far before `answer` is
    // replaced below, or the poll would receive the re-read's answer.
    answer = () => new Promise((r) => (releasePoll = () => r(list)));
    const poll = s.queue.load();
    let releaseReread!: () => void;
    answer = () => new Promise((r) => (releaseReread = () => r([task(2)])));
    const cancelled = s.queue.cancel('sched-1');
    // The success toast appears while the re-read is still held, so the cancel is reported without
    // waiting for it.
    await vi.waitFor(() => expect(toasts).toEqual(['已取消本机定时任务']));
    await nextTick();
    expect(s.ids()).toEqual(['sched-2']);
    // The stale list, with sched-1 in it, arrives now and must not restore the row.
    releasePoll();
    await poll;
    await flushPromises();
    expect(s.ids()).toEqual(['sched-2']);
    // Released before `cancelled` is awaited; a cancel that waits for its re-read would otherwise
    // hang the test.
    releaseReread();
    await cancelled;
    await flushPromises();
    expect(s.ids()).toEqual(['sched-2']);
    s.wrapper.unmount();
  });

  // The bridge's own error text becomes the toast, unchanged, and the task stays listed.
  it('a refused cancel keeps the row and says why', async () => {
    answer = () => [task(1)];
    cancelAnswer = { ok: false, error: '仅待执行任务可取消（当前 RUNNING）' };
    const s = await mountSection();
    await s.queue.cancel('sched-1');
    await flushPromises();
    expect(toasts).toEqual(['仅待执行任务可取消（当前 RUNNING）']);
    expect(s.rows()).toHaveLength(1);
    s.wrapper.unmount();
  });
});

describe('a queue that cannot be read', () => {
  // A rejection, a refusal object and null are three ways to fail, and all end in the same
  // prefixed line. `load()` itself must not reject, or `mountSection` would throw on its first
  // poll.
  it.each([
    ['the bridge throws', () => Promise.reject(new Error('客户端的答复无法送达页面（内容层级过深或过大），请重试')), '本机发布队列读取失败：客户端的答复无法送达页面（内容层级过深或过大），请重试'],
    ['it answers a refusal', () => ({ ok: false, error: '请先登录客户端账号' }), '本机发布队列读取失败：请先登录客户端账号'],
    ['it answers nothing', () => null, '本机发布队列读取失败：客户端返回的不是任务列表'],
  ])('%s: one line with a retry, which shows the queue once it reads', async (_n, failing, line) => {
    answer = failing;
    const s = await mountSection();
    const failure = s.wrapper.find('[data-test=queue-failure]');
    expect(failure.find('.tvx-local-queue__failure-text').text()).toBe(line);
    // No read has succeeded yet, so there is no list to show beside the failure.
    expect(s.wrapper.find('.ant-collapse').exists()).toBe(false);

    answer = () => [task(1)];
    await failure.find('[data-test=queue-retry]').trigger('click');
    await flushPromises();
    expect(s.wrapper.find('[data-test=queue-failure]').exists()).toBe(false);
    expect(s.wrapper.text()).toContain('本机发布队列 · 1 个排队中');
    s.wrapper.unmount();
  });

  // Unlike a failed first read, a later failure adds the line and leaves the last good rows in
  // place.
  it('a failure after a good read keeps the rows under the line', async () => {
    answer = () => [task(1)];
    const s = await mountSection();
    answer = () => Promise.reject(new Error('桥已断开'));
    await s.poll();
    expect(s.wrapper.find('[data-test=queue-failure]').text()).toContain('本机发布队列读取失败：桥已断开');
    expect(s.rows()).toHaveLength(1);
    s.wrapper.unmount();
  });
});
