// @vitest-environment jsdom
// When the records page reads the queue and the records again, with short turns and a handed-in clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshModules, ok } from '@/core/testing/fake-cloud';

// Vitest hoists this call above the imports, so the page, which is imported later, receives the
// stubs.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

const PUB = '/admin-api/generative-engine/publication';
/**
 * Waits run on real timers; the handed-in clock moves only the page's idea of the current time,
 * not its timers.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
// The UI kit's responsive table asks for media queries, which jsdom lacks.
window.matchMedia ??= ((query: string) => ({ matches: false, media: query, onchange: null, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, dispatchEvent: () => false })) as unknown as typeof window.matchMedia;

// Runs after a failing test too, so a test that stops while the document is hidden cannot leave
// polling paused for the next one. The property must stay configurable, or it could not be
// redefined.
afterEach(() => {
  delete (window as { tvxClient?: unknown }).tvxClient;
  Object.defineProperty(document, 'hidden', { value: false, configurable: true });
});

/**
 * Mounts the page against fake cloud routes and a stub client. Passing tasks as a function lets a
 * test change the queue's answer between reads. The page is imported inside, after freshModules
 * has run and the stub is on window, so keep that order.
 */
async function mountPage(tasks: unknown[] | (() => unknown), rows: unknown[], clock: { t: number }) {
  const cloud = await freshModules({
    [`${PUB}/records/page`]: () => ok({ list: rows, total: rows.length }),
    [`${PUB}/platforms`]: () => ok({ items: [] }),
  });
  // Because the stub is async, an error thrown by tasks() reaches the page as a rejected promise,
  // like a failed read.
  const scheduledList = vi.fn(async () => (typeof tasks === 'function' ? tasks() : tasks));
  window.tvxClient = { scheduledList } as unknown as Partial<TvxClient>;
  const { mount } = await import('@vue/test-utils');
  const { createRouter, createMemoryHistory } = await import('vue-router');
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] });
  const PublishRecords = (await import('./PublishRecords.vue')).default;
  // Local turns come every 20 ms, while the records turn is too long to fire within a test, so
  // further record reads can be put down to the local turn. The now prop reads clock.t at each
  // call, so assigning it moves the page's time.
  const wrapper = mount(PublishRecords, { attachTo: document.body, props: { localPollMs: 20, recordsPollMs: 1_000_000, now: () => clock.t }, global: { plugins: [router] } });
  // Lets the first loads finish, so that a count taken afterwards is a steady baseline.
  await wait(30);
  const reads = () => cloud.calls.filter((c) => c.path === `${PUB}/records/page`).length;
  return { wrapper, scheduledList, reads };
}

describe('records page polling', () => {
  const now = Date.parse('2026-01-01T10:00:00Z');
  const task = (status: string, minutesAgo: number) => ({ id: `t${minutesAgo}`, status, createdAt: new Date(now - minutesAgo * 60_000).toISOString(), platforms: [], results: {} });

  it('an idle queue of old tasks triggers no short turns', async () => {
    const clock = { t: now };
    const { wrapper, reads } = await mountPage([task('DONE', 20)], [], clock);
    const before = reads();
    // Room for about six local turns, none of which may read the records.
    await wait(120);
    expect(reads()).toBe(before);
    wrapper.unmount();
  });

  it('a task created 2 minutes before the page opened reloads for the first 90 seconds only', async () => {
    const clock = { t: now };
    const { wrapper, reads, scheduledList } = await mountPage([task('DONE', 2)], [], clock);
    const before = reads();
    await wait(80);
    // Asks for at least two more reads where about four turns fit, leaving slack for slow timers.
    expect(reads()).toBeGreaterThan(before + 1);
    expect(scheduledList.mock.calls.length).toBeGreaterThan(2);
    // Exactly 90 seconds after opening, which is already outside the window.
    clock.t = now + 90_000;
    // A turn under way when the clock moved may still finish; the baseline is taken after it.
    await wait(30);
    const after = reads();
    await wait(100);
    expect(reads()).toBe(after);
    wrapper.unmount();
  });

  it('a busy queue reloads, but nothing runs while the document is hidden', async () => {
    const clock = { t: now };
    // The task is an hour old, so being PENDING is the one thing that keeps the page reloading.
    const { wrapper, reads } = await mountPage([task('PENDING', 60)], [], clock);
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    const hidden = reads();
    await wait(100);
    expect(reads()).toBe(hidden);
    Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    await wait(80);
    expect(reads()).toBeGreaterThan(hidden);
    wrapper.unmount();
    // Unmounting must stop the timer too: the queue is still busy and the document visible, so a
    // leftover turn would raise this count.
    const gone = reads();
    await wait(60);
    expect(reads()).toBe(gone);
  });

  it('a queue that could not be read is read again at the next turn, with nothing in motion', async () => {
    const clock = { t: now };
    let fail = true;
    const { wrapper, scheduledList } = await mountPage(() => {
      if (fail) throw new Error('桥已断开');
      return [task('DONE', 20)];
    }, [], clock);
    // Retries until the message is rendered, so the test does not depend on which turn shows it.
    await vi.waitFor(() => expect(wrapper.find('[data-test=queue-failure]').text()).toContain('本机发布队列读取失败：桥已断开'));
    fail = false;
    await vi.waitFor(() => expect(wrapper.find('[data-test=queue-failure]').exists()).toBe(false));
    expect(wrapper.text()).toContain('本机发布队列');
    // read, the queue idle and old: the turns stop reading it
    const reads = scheduledList.mock.calls.length;
    // Five turns' time: once a read succeeds, the failure no longer forces another, and a
    // 20-minute-old finished task gives no reason to reload.
    await wait(100);
    expect(scheduledList.mock.calls.length).toBe(reads);
    wrapper.unmount();
  });
});
