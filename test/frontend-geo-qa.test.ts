// The knowledge question-answer page in the built front end against the stand-in's event stream.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen } from './harness/frontend';
import { bound } from './harness/wait.js';
import { geoKnowledgeState } from '../dev/cloud/routes-geo-knowledge.mjs';
import { APP_PRIMARY, confirmLook } from './harness/dialog';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
// If the start throws, h is still undefined; the optional call keeps the teardown from adding a
// second error of its own.
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const QA = '/admin/aigc/geo2/knowledge-qa';
const STREAM = '/admin-api/generative-engine/geo2/knowledge/qa/stream';

/**
 * Waiting for session 8001 means the session list is loaded before a test clicks in it. The token
 * is returned as well, so a test can compare the header sent with the login that was stored.
 */
async function open(): Promise<OpenedPage & { token: string }> {
  const storage = await h.storedLogin();
  const p = await h.open({ storage, hash: QA });
  await p.page.locator('[data-session="8001"]').waitFor();
  return { ...p, token: storage['tvx-access-token']! };
}
/**
 * A locator is looked up anew at each use, so last() moves on to the newest answer as soon as one
 * is added.
 */
const answers = (p: OpenedPage) => p.page.locator('[data-test=messages] .tvx-qa__msg--assistant');

describe('knowledge question answering', () => {
  it('grows the answer before its citations, sends the token only in the header, and opens a source at its page', async () => {
    const p = await open();
    await p.page.locator('[data-session="8001"]').click();
    await p.page.locator('[data-message="10"]').waitFor();
    // stored history: ordered by id, the miss answer unnumbered, the unavailable one an error block
    expect(
      await p.page
        .locator('[data-message]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-message'))),
    ).toEqual(['2', '9', '10', '11', '12']);
    expect(await p.page.locator('[data-message="11"] [data-test=answer-miss]').innerText()).toContain(
      '[ID:0]',
    );
    expect(await p.page.locator('[data-message="12"] [data-test=answer-error]').innerText()).toContain(
      '知识库服务不可用',
    );
    expect(await p.page.locator('[data-message="10"] [data-test=elapsed]').innerText()).toBe(
      '本次耗时 1.5 秒',
    );

    // The space, the ampersand, the question mark and the Chinese characters all need escaping in
    // a query string; the checks on the request below depend on this text.
    await p.page.locator('[data-test=question]').fill('X-200 功率 & 待机?');
    await p.page.locator('[data-test=question]').press('Enter');
    const last = answers(p).last();
    // Both conditions must hold in one poll: the cursor shows that the stream still runs, the
    // length that text has already arrived.
    await until(
      async () =>
        (await last.locator('[data-test=cursor]').count()) === 1 && (await last.innerText()).length > 8,
      8_000,
      'answer growing',
    );
    // count() does not wait, so this has to come while the answer is still growing; after the next
    // line's wait it would prove nothing about the order.
    expect(await last.locator('[data-test=refs]').count()).toBe(0);
    await last.locator('[data-test=refs]').waitFor();
    expect(await last.locator('[data-test=cite]').allInnerTexts()).toEqual(['1', '2', '3']);
    expect(await last.locator('[data-test=cursor]').count()).toBe(0);

    const req = h.cloud.requestsTo(STREAM)[0]!;
    expect(req.query).toEqual({ sessionId: '8001', query: 'X-200 功率 & 待机?' });
    expect(req.headers.authorization).toBe(`Bearer ${p.token}`);
    expect(req.headers.accept).toBe('text/event-stream');
    const raw = await p.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .find((n) => n.includes('/qa/stream'))!,
    );
    expect(raw).toContain('query=X-200+%E5%8A%9F%E7%8E%87+%26+%E5%BE%85%E6%9C%BA%3F');
    // A correct header does not rule out a second copy of the token in the address, so that is
    // checked separately.
    expect(raw).not.toContain(p.token);

    // the answer quotes the chunks it cites
    expect(await last.locator('[data-test=answer]').innerText()).toContain('X200 净水器：三级过滤，滤芯寿命 12 个月，额定功率 45W。');
    await last.locator('[data-ref="0"] [data-test=toggle-ref]').click();
    expect(await last.locator('[data-ref="0"] [data-test=snippet]').innerText()).toContain('待机功耗 < 0.5W');

    // a question the brand's documents do not answer is a miss, without citations
    await p.page.locator('[data-test=question]').fill('合同审查需要多长时间？');
    await p.page.locator('[data-test=question]').press('Enter');
    const miss = answers(p).last().locator('[data-test=answer-miss]');
    await miss.waitFor();
    // The miss block may appear while the answer is still streaming. Citations come after the
    // text, so their absence counts only once the cursor is gone.
    await until(async () => (await answers(p).last().locator('[data-test=cursor]').count()) === 0, 8_000, 'miss answer ended');
    expect(await miss.innerText()).toContain('知识库中未找到相关内容');
    expect(await answers(p).last().locator('[data-test=refs]').count()).toBe(0);

    // The miss is now the last answer, so -2 picks the one before it, which has the citations.
    await answers(p).nth(-2).locator('[data-ref="1"] [data-test=open-source]').click();
    await until(
      async () => (await p.hashPath()).startsWith('/admin/aigc/geo2/knowledge-docs'),
      5_000,
      'docs page',
    );
    await p.page.locator('.ant-drawer [data-test=chunk-page]', { hasText: '← 引用所在页' }).first().waitFor();
  });

  // Each row holds the stream mode, a text the error block must contain and the exact badge; as
  // const keeps the modes literal types instead of plain strings.
  it.each([
    ['break', '问答流连接中断（网络断开或服务超时），本次回答可能不完整，请检查后重新提问。', '问答失败'],
    ['error', '知识库服务当前不可用（RAGFlow 超时）', '知识库服务不可用'],
    ['refuse', '余额不足，请充值后再提问', '余额不足'],
  ] as const)('a stream that ends by %s shows its error block', async (mode, text, badge) => {
    // The mode has to be set after the reset in beforeEach and before the question is sent.
    geoKnowledgeState.streamMode(h.cloud.state, mode);
    const p = await open();
    await p.page.locator('[data-session="8001"]').click();
    await p.page.locator('[data-message="10"]').waitFor();
    await p.page.locator('[data-test=question]').fill('问');
    await p.page.locator('[data-test=send]').click();
    const err = answers(p).last().locator('[data-test=answer-error]');
    await err.waitFor();
    expect(await err.innerText()).toContain(text);
    expect(await err.locator('.ant-tag').innerText()).toBe(badge);
  });

  it('selecting another session closes the running stream; a read-only session takes no question', async () => {
    const p = await open();
    await p.page.locator('[data-session="8001"]').click();
    await p.page.locator('[data-message="10"]').waitFor();
    await p.page.locator('[data-test=question]').fill('慢慢回答');
    await p.page.locator('[data-test=send]').click();
    // Without a stream known to be running, switching sessions would have nothing to abort.
    await until(
      async () => (await answers(p).last().locator('[data-test=cursor]').count()) === 1,
      5_000,
      'streaming',
    );
    // The listener is set up before the click, since the request can fail while the click is still
    // being handled and the event would be missed.
    const closed = p.page.waitForEvent('requestfailed', {
      predicate: (r) => r.url().includes('/qa/stream'),
      timeout: bound(5_000),
    });
    await p.page.locator('[data-session="8004"]').click();
    // The browser reports a request given up by the page as aborted, which tells it apart from a
    // dropped connection.
    expect((await closed).failure()?.errorText).toContain('ABORTED');
    expect(await p.page.locator('[data-test=chat-status]').innerText()).toBe('进行中');
    expect(await p.page.locator('[data-test=question]').isDisabled()).toBe(true);
    expect(await p.page.locator('[data-test=question]').getAttribute('placeholder')).toBe(
      '会话已关闭（只读）',
    );
    expect(await p.page.locator('[data-session="8004"] [data-test=close-session]').count()).toBe(0);

    // 250 messages: the last page, ordered by id
    await p.page.locator('[data-session="8005"]').click();
    // Ids 301 to 350 make exactly one page of 50, so the first and last ids together with the
    // count pin down the page.
    await p.page.locator('[data-message="350"]').waitFor();
    expect(await p.page.locator('[data-message]').count()).toBe(50);
    expect(await p.page.locator('[data-message]').first().getAttribute('data-message')).toBe('301');
  });

  it('closing a session asks in the app’s own dialog, then sends the close and marks the session', async () => {
    const p = await open();
    await p.page.locator('[data-session="8001"] [data-test=close-session]').click();
    const dialog = p.page.locator('.ant-modal-confirm', { hasText: '确定关闭「X200 参数咨询」？关闭后只读，不可再提问' });
    expect(await dialog.locator('.ant-modal-confirm-title').innerText()).toBe('关闭会话');
    expect(await confirmLook(dialog)).toEqual({ buttons: ['取消', '关闭'], okColour: APP_PRIMARY });
    await dialog.getByRole('button', { name: '关闭' }).click();
    await toastSeen(p, '会话已关闭', 5_000);
    // The toast has been awaited, so the request is already in the log. The id is a number in this
    // body, while in the stream's query it is a string.
    expect(h.cloud.requestsTo('/admin-api/generative-engine/geo2/knowledge/qa/session/close')[0]!.body).toEqual({ sessionId: 8001 });
    await p.page.locator('[data-session="8001"].tvx-qa__session--closed').waitFor();
  });
});
