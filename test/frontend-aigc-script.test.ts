// The AI script page in the built front end against the cloud stand-in, on a paused page clock:
// the generation request and its shots, empty and plain replies, the history of the page's kind,
// the keywords handed over in the route and the script handed to the AI video page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reloadPausedAfterReads, startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { stepUntil } from './harness/paused-clock';
import { aigcState } from '../dev/cloud/routes-aigc.mjs';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => {
  h.cloud.reset();
  // Set after the reset, since it is kept in the cloud state. open waits until a model is chosen,
  // so the text models have to be in place before a page loads.
  aigcState.textModels(h.cloud.state, true);
});

const CHAT = '/admin-api/generative-engine/chat-record';
const MODELS = '/admin-api/generative-engine/model-config/simple-list';

/**
 * The hash can carry keywords in its query, which the page takes over while it loads. The request
 * log is cleared after the first reads, so one history read in a test means a reload.
 */
async function open(hash = '/admin/aigc/ai-script'): Promise<OpenedPage> {
  const p = await h.open({ storage: await h.storedLogin(), hash });
  await reloadPausedAfterReads(p, h.cloud, [`${CHAT}/page`, MODELS]);
  await stepUntil(p.page, () => p.page.locator('[data-test=ai-script]').isVisible(), 'the page');
  // The form can be visible before its model is picked; the tests that generate right away need
  // one.
  await stepUntil(p.page, async () => (await p.page.locator('[data-test=text-model] .ant-select-selection-item').count()) > 0, 'a chosen model');
  h.cloud.clearRequests();
  return p;
}
const sel = (p: OpenedPage, test: string) => p.page.locator(`[data-test=${test}]`);
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 8_000);
const texts = (p: OpenedPage, test: string) => sel(p, test).allInnerTexts();

describe('generating a script', () => {
  it('sends the page prompts with the default model and shows the shots of a marked reply', async () => {
    const p = await open();
    expect(await sel(p, 'text-model').innerText()).toContain('通义千问 Plus（qwen-plus）');
    await sel(p, 'script-generate').click();
    await toastSeen(p, '请填写业务关键词');
    await sel(p, 'script-keywords').fill('中小企业 财税合规');
    await sel(p, 'script-duration').locator('.ant-radio-button-wrapper', { hasText: '15 秒' }).click();
    await sel(p, 'script-generate').click();
    await toastSeen(p, '脚本生成成功');
    const [req] = h.cloud.requestsTo(`${CHAT}/generate`);
    expect(req!.body).toMatchObject({ modelCode: 'qwen-plus', bizType: 'SCRIPT', sourceScene: 'ADMIN', extraParams: { temperature: 0.8 } });
    expect(req!.body.systemPrompt).toMatch(/^你是专业的短视频脚本策划师/);
    // The whole list is compared, so the order of the lines counts too. An industry left blank
    // keeps its label, and the 15 seconds chosen above return both as a time range and in the
    // request sentence.
    expect(req!.body.prompt.split('\n')).toEqual([
      '行业：',
      '核心关键词：中小企业 财税合规',
      '视频时长：0:00-0:15（15秒）',
      '请生成一个15秒的短视频分镜脚本，包含3-5个镜头，每个镜头标注时间段、画面描述和口播文案。',
    ]);
    // These ranges come from the reply: the last one ends at 30s although 15 were asked for.
    expect(await texts(p, 'script-shot-range')).toEqual(['0-5s', '5-15s', '15-30s']);
    expect((await texts(p, 'script-shot-text'))[0]).toBe('家中厨房场景，水龙头接水特写｜家里的自来水能直接喝吗？');
    await until(() => h.cloud.requestsTo(`${CHAT}/page`).length === 1, 5_000, 'history reload');
  });

  it('a blank reply fails with its message and leaves no result; plain sentences are spread over the length', async () => {
    aigcState.scriptReply(h.cloud.state, 'empty');
    const p = await open();
    await sel(p, 'script-keywords').fill('k');
    await sel(p, 'script-generate').click();
    await toastSeen(p, '返回内容为空');
    expect(await sel(p, 'script-empty').isVisible()).toBe(true);
    expect(await sel(p, 'script-regenerate').isDisabled()).toBe(true);

    aigcState.scriptReply(h.cloud.state, 'sentences');
    await sel(p, 'script-generate').click();
    await toastSeen(p, '脚本生成成功');
    // Without marks the page works out the times itself: four sentences of 7 seconds, 4 × 7 = 28,
    // with each range starting where the one before it ended.
    expect(await texts(p, 'script-shot-range')).toEqual(['0:00-0:07', '0:07-0:14', '0:14-0:21', '0:21-0:28']);
  });

  it('keywords handed over in the route fill the field and enter the prompt unchanged', async () => {
    // encodeURIComponent carries the spaces and the full-width semicolon intact through the route.
    // The outer spaces are gone in the field, the semicolon stays.
    const p = await open(`/admin/aigc/ai-script?keywords=${encodeURIComponent(' 选题一；选题二 ')}`);
    await toastSeen(p, '已填充选题关键词，可直接点击「AI 生成脚本」');
    expect(await sel(p, 'script-keywords').inputValue()).toBe('选题一；选题二');
    await sel(p, 'script-generate').click();
    await toastSeen(p, '脚本生成成功');
    expect(h.cloud.requestsTo(`${CHAT}/generate`)[0]!.body.prompt).toContain('核心关键词：选题一；选题二');
  });
});

describe('the history', () => {
  it('keeps only the page kind; an entry without text warns, another loads as shots', async () => {
    const p = await open();
    // The kit's spinner lets go on a timer, which the paused clock runs only when stepped.
    await stepUntil(
      p.page,
      async () =>
        (await sel(p, 'text-history-entry').count()) === 3 && (await sel(p, 'text-history').locator('.ant-spin-spinning').count()) === 0,
      'three entries, loaded',
    );
    const all = h.cloud.state.chatRecords as Array<{ id: number; bizType: string; replyContent: string }>;
    const script = all.filter((r) => r.bizType === 'SCRIPT');
    // The expected ids are taken from the cloud state, so the list must also keep that order. They
    // are compared as text because the attribute is a string.
    expect(await sel(p, 'text-history-entry').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(script.map((r) => String(r.id)));
    const blank = script.find((r) => !r.replyContent)!;
    await p.page.locator(`[data-test=text-history-entry][data-id="${blank.id}"]`).click();
    await toastSeen(p, '该记录没有可载入的脚本内容');
    expect(await sel(p, 'script-empty').isVisible()).toBe(true);
    // Has text but no shot mark, so its four shots below have to come from splitting plain text.
    const plain = script.find((r) => r.replyContent && !r.replyContent.includes('【镜头'))!;
    await p.page.locator(`[data-test=text-history-entry][data-id="${plain.id}"] .tvx-texthist__text`).click();
    await toastSeen(p, '已载入历史脚本');
    expect(await sel(p, 'script-shot').count()).toBe(4);
  });
});

describe('handing the script to the video page', () => {
  it('fills the video instruction with the shot texts once and empties the store', async () => {
    const p = await open();
    await sel(p, 'script-keywords').fill('财税');
    await sel(p, 'script-generate').click();
    await toastSeen(p, '脚本生成成功');
    // Read before the handoff, because the click leaves this page.
    const shotTexts = await texts(p, 'script-shot-text');
    await sel(p, 'script-handoff').click();
    await stepUntil(p.page, () => p.page.locator('[data-test=video-form]').isVisible(), 'video page');
    await toastSeen(p, '已自动填充脚本内容，可补充指令后生成视频');
    // The shot texts are joined by a blank line; their time ranges aren't passed on.
    expect(await sel(p, 'instruction').inputValue()).toBe(shotTexts.join('\n\n'));

    // Coming back to the video page shows that the script was used up by the first visit. The
    // field stays empty, and the toast count, which takes in the earlier ones, remains at one.
    await p.navigate('/admin/aigc/ai-script');
    await p.navigate('/admin/aigc/ai-video');
    await stepUntil(p.page, () => p.page.locator('[data-test=video-form]').isVisible(), 'video page again');
    expect(await sel(p, 'instruction').inputValue()).toBe('');
    expect((await p.toasts()).filter((t) => t === '已自动填充脚本内容，可补充指令后生成视频')).toHaveLength(1);
  });
});
