// @vitest-environment happy-dom
// The question box of the knowledge question-answer page against a server that goes silent mid-answer.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshModules, ok } from '@/core/testing/fake-cloud';
import { QA_IDLE_TIMEOUT_MS, QA_STREAM_IDLE_TEXT } from './qa-stream';

// Vitest hoists this call above the imports, so the page gets these spies instead of the real
// toasts.
vi.mock('@/core/toast', () => ({
  toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() },
}));
// The UI kit asks for media queries, which happy-dom answers only in part.
window.matchMedia ??= ((query: string) => ({
  matches: false,
  media: query,
  onchange: null,
  addListener() {},
  removeListener() {},
  addEventListener() {},
  removeEventListener() {},
  dispatchEvent: () => false,
})) as unknown as typeof window.matchMedia;

const QA = '/admin-api/generative-engine/geo2/knowledge/qa';
const enc = new TextEncoder();

// Runs after a failed assertion too, so neither the fake clock nor the stubbed fetch leaks into
// another test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A server that sends its headers and one piece of the answer, then nothing; an abort ends the body as a real one would. */
function silentAfterFirstPiece() {
  // One signal per request in call order: index 0 belongs to the first question, index 1 to the
  // second.
  const signals: AbortSignal[] = [];
  const fetch = vi.fn(async (_url: string, init: { signal: AbortSignal }) => {
    signals.push(init.signal);
    const body = new ReadableStream<Uint8Array>({
      // The one event ends with a blank line, which completes it in the event-stream format. The
      // body is never closed, so the next read stays pending, as with a server that hangs.
      start(c) {
        c.enqueue(enc.encode(`data: ${JSON.stringify({ type: 'delta', text: '半句' })}\n\n`));
        // A hand-made Response knows nothing of the request's signal. Without this listener a read
        // still pending at the abort would never settle.
        init.signal.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
      },
    });
    return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
  });
  return { fetch, signals };
}

describe('knowledge question-answer page', () => {
  it('a server that falls silent frees the question box: the request is aborted, the answer shows why, and a new question goes out', async () => {
    // Only the brand list, the session page and the message page are answered here. The answer
    // itself goes through the global fetch, which is stubbed separately below.
    await freshModules({
      '/admin-api/generative-engine/geo2/brand/simple-list': () => ok([{ id: 1, name: '品牌甲' }]),
      [`${QA}/session/page`]: () =>
        ok({ list: [{ id: 8001, title: '会话', status: 'ACTIVE', brandId: 1 }], total: 1 }),
      [`${QA}/message/page`]: () => ok({ list: [], total: 0 }),
    });
    const server = silentAfterFirstPiece();
    vi.stubGlobal('fetch', server.fetch);
    const { createRouter, createMemoryHistory } = await import('vue-router');
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/:p(.*)*', component: { render: () => null } }],
    });
    const Page = (await import('./Geo2KnowledgeQa.vue')).default;
    const w = mount(Page, { attachTo: document.body, global: { plugins: [router] } });
    await flushPromises();
    // The question has to belong to a session, so the one from the faked list is opened before
    // anything is typed.
    await w.get('[data-session="8001"]').trigger('click');
    await flushPromises();

    // The data-test attribute may sit on the kit's wrapper or on the input itself, so both places
    // are tried. The box and the button are looked up afresh on each use, which keeps the
    // assertions on the current DOM.
    const box = () => w.get<HTMLInputElement>('[data-test=question] input, input[data-test=question]');
    const send = () => w.get('[data-test=send]');
    const ask = async (q: string) => {
      await box().setValue(q);
      await send().trigger('click');
      await flushPromises();
    };

    // Faked only once the page has loaded, and only the two timeout functions, so flushPromises
    // and the stream reads still run normally. The clock now moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ask('第一个问题');
    expect(server.fetch).toHaveBeenCalledTimes(1);
    expect(box().attributes('placeholder')).toBe('正在生成回答…');
    expect(send().classes()).toContain('ant-btn-loading');

    // Checks the limit to the millisecond: one short of it the request is still alive, and the
    // next millisecond aborts it.
    await vi.advanceTimersByTimeAsync(QA_IDLE_TIMEOUT_MS - 1);
    expect(server.signals[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();

    expect(server.signals[0]!.aborted).toBe(true);
    // The newest answer is the last one on the page, hence at(-1).
    const error = w.findAll('[data-test=answer-error]').at(-1)!;
    expect(error.text()).toContain(QA_STREAM_IDLE_TEXT);
    expect(error.text()).toContain('问答失败');
    expect(box().attributes('placeholder')).toBe('输入问题，回车发送（回答仅基于本品牌知识库文档）');
    expect(send().classes()).not.toContain('ant-btn-loading');

    // Proves that the box really works again: a second request leaves, and its URL carries the
    // encoded new question.
    await ask('第二个问题');
    expect(server.fetch).toHaveBeenCalledTimes(2);
    expect(String(server.fetch.mock.calls[1]![0])).toContain(encodeURIComponent('第二个问题'));
    // The second answer is still open here, so leaving the page has to abort it without waiting
    // for the idle limit.
    w.unmount();
    expect(server.signals[1]!.aborted).toBe(true);
  });
});
