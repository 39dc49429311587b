// A user's main actions on the AI text pages, from the side menu, against the stand-in as `npm start`
// composes it: a script with its shots, topics, and copy written for one of them.
import { describe, expect, it } from 'vitest';
import type { OpenedPage } from './harness/frontend';
import { fromMenu, toastSeen, until, useJourneys } from './harness/journeys';

/**
 * Requests are looked up by position in the harness's record: topics are entry 0 and copy is entry
 * 1 within one test, so an extra generate call before either would shift them.
 */
const j = useJourneys();

const GENERATE = '/admin-api/generative-engine/chat-record/generate';
const sel = (p: OpenedPage, test: string) => p.page.locator(`[data-test=${test}]`);
/**
 * `count()` does not wait, so it is polled until the select shows a chosen item. The copy page
 * needs this again after the topics page, as it has a model select of its own to fill.
 */
const aModelChosen = (p: OpenedPage) =>
  until(async () => (await sel(p, 'text-model').locator('.ant-select-selection-item').count()) > 0, 10_000, 'a chosen model');

describe('AI script', () => {
  it('generates a script from keywords and shows its shots', async () => {
    const p = await j.signedIn();
    await fromMenu(p, 'AI 创作', 'AI脚本');
    await aModelChosen(p);
    await sel(p, 'script-keywords').fill('中小企业 财税合规');
    await sel(p, 'script-generate').click();
    await toastSeen(p, '脚本生成成功');
    expect(j.h.cloud.requestsTo(GENERATE)[0]!.body).toMatchObject({ bizType: 'SCRIPT', prompt: expect.stringContaining('中小企业 财税合规') });
    // The success toast comes first, so the shots can be counted without a further wait.
    expect(await sel(p, 'script-shot').count()).toBeGreaterThan(0);
    expect((await sel(p, 'script-shot-text').first().innerText()).trim()).not.toBe('');
  });
});

describe('AI topics and copy', () => {
  it('generates topics, writes copy for one of them and shows its versions', async () => {
    const p = await j.signedIn();
    await fromMenu(p, 'AI 创作', 'AI选题');
    await aModelChosen(p);
    await sel(p, 'topic-keywords').fill('财税合规');
    await sel(p, 'topic-generate').click();
    await toastSeen(p, /^选题生成成功，共 \d+ 条$/);
    expect(j.h.cloud.requestsTo(GENERATE)[0]!.body).toMatchObject({ bizType: 'TOPIC' });
    // The title is kept before leaving the list, because the toast, the copy page's keyword field
    // and the second request are all compared with it.
    const title = (await sel(p, 'topic-title').first().innerText()).trim();
    expect(title).not.toBe('');

    await sel(p, 'topic-row').first().locator('[data-test=topic-write]').click();
    await sel(p, 'ai-copy').waitFor();
    await toastSeen(p, `已带入选题：${title}`);
    // The title must arrive in the field by itself; the test never types it.
    expect(await sel(p, 'copy-keywords').inputValue()).toBe(title);
    await aModelChosen(p);
    await sel(p, 'copy-generate').click();
    await toastSeen(p, /^AI 文案生成成功，共 \d+ 个版本$/);
    const copy = j.h.cloud.requestsTo(GENERATE)[1]!.body as { bizType: string; prompt: string };
    expect(copy).toMatchObject({ bizType: 'COPYWRITING', prompt: expect.stringContaining(title) });
    // An empty version would still match the locator, so its trimmed text is checked as well.
    expect((await sel(p, 'copy-version-text').first().innerText()).trim()).not.toBe('');
  });
});
