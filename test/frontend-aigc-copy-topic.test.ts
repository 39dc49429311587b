// The AI copy and AI topic pages in the built front end against the cloud stand-in, on a paused
// page clock: the topic and enterprise prefills, the revise request, batch copying, heat tabs,
// selection and the hand-off to the script page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reloadPausedAfterReads, startFrontend, type FrontendHarness, type OpenedPage } from './harness/frontend';
import { stepUntil } from './harness/paused-clock';
import { aigcState } from '../dev/cloud/routes-aigc.mjs';
import { sampleEnterprises } from '../renderer/enterprise/demo-stores';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => {
  h.cloud.reset();
  // Comes after the reset so that it acts on the state the test will use. open() does not return
  // until a text model is chosen, so each test here depends on it.
  aigcState.textModels(h.cloud.state, true);
});

const CHAT = '/admin-api/generative-engine/chat-record';
const MODELS = '/admin-api/generative-engine/model-config/simple-list';

/**
 * Opens a page with a stored login, reloads it on a paused clock and returns once it is visible
 * and has a text model. The order matters: the clipboard is replaced after the reload, which would
 * discard it, and the request list is emptied last. The caller closes the context.
 */
async function open(hash: string, page: string): Promise<OpenedPage> {
  const p = await h.open({ storage: await h.storedLogin(), hash });
  await reloadPausedAfterReads(p, h.cloud, [`${CHAT}/page`, MODELS]);
  await stepUntil(p.page, () => p.page.locator(`[data-test=${page}]`).isVisible(), 'the page');
  await stepUntil(p.page, async () => (await p.page.locator('[data-test=text-model] .ant-select-selection-item').count()) > 0, 'a chosen model');
  // Copied texts are collected in a list on the window instead of reaching the system clipboard.
  // The property is defined on navigator itself and so hides the browser's own. writeText is
  // async, because callers expect a promise.
  await p.page.evaluate(() => {
    const copied: string[] = [];
    (window as unknown as { copied: string[] }).copied = copied;
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void copied.push(t) } });
  });
  // From here the list holds only what the test itself causes, so the first generate request found
  // later is the test's own.
  h.cloud.clearRequests();
  return p;
}
const sel = (p: OpenedPage, test: string) => p.page.locator(`[data-test=${test}]`);
/**
 * Toasts appear and go by the page clock, which stands still unless stepped, so the wait has to
 * move it. The text must equal a whole toast, not a part of one.
 */
const toastSeen = (p: OpenedPage, text: string) => stepUntil(p.page, async () => (await p.toasts()).includes(text), `toast ${text}`);
const copied = (p: OpenedPage) => p.page.evaluate(() => (window as unknown as { copied: string[] }).copied);

describe('AI copy', () => {
  it('takes a trimmed topic from the query; a blank one is ignored', async () => {
    // The topic arrives with an encoded blank on either side; both the toast and the field must
    // show it without them.
    const p = await open('/admin/aigc/ai-copy?topic=%20%E8%80%81%E6%9D%BF%E5%BF%85%E7%9C%8B%20', 'ai-copy');
    await toastSeen(p, '已带入选题：老板必看');
    expect(await sel(p, 'copy-keywords').inputValue()).toBe('老板必看');
    await p.context.close();
    // Two blanks are trimmed to nothing, which counts as no topic: the field stays empty and no
    // toast appears.
    const q = await open('/admin/aigc/ai-copy?topic=%20%20', 'ai-copy');
    expect(await sel(q, 'copy-keywords').inputValue()).toBe('');
    expect((await q.toasts()).some((t) => t.startsWith('已带入选题'))).toBe(false);
    await q.context.close();
  });

  it('fills industry and keywords from an enterprise, generates, batch-copies and revises from history', async () => {
    const p = await open('/admin/aigc/ai-copy', 'ai-copy');
    const ent = sampleEnterprises[0];
    await sel(p, 'copy-enterprise').locator('input').fill(ent.name);
    const option = p.page.locator('.ant-select-item-option', { hasText: ent.name });
    await stepUntil(p.page, async () => (await option.count()) > 0, 'the enterprise options');
    // the dropdown's motion waits on the paused clock; the option is there to click
    await option.first().dispatchEvent('click');
    // The field starts empty, so any text in it shows that the choice has taken effect; the next
    // line checks that it is the list of services joined by blanks.
    await stepUntil(p.page, async () => (await sel(p, 'copy-keywords').inputValue()) !== '', 'the prefill');
    expect(await sel(p, 'copy-keywords').inputValue()).toBe(ent.services.join(' '));

    await sel(p, 'copy-generate').click();
    await toastSeen(p, 'AI 文案生成成功，共 1 个版本');
    const [gen] = h.cloud.requestsTo(`${CHAT}/generate`);
    expect(gen!.body).toMatchObject({ bizType: 'COPYWRITING', extraParams: { temperature: 0.8 } });
    // The industry of the chosen enterprise travels in the system prompt, which shows that the
    // prefill reached the request and not just the form.
    expect(gen!.body.systemPrompt).toContain(`- 所属行业：${ent.industry}`);
    const text = await sel(p, 'copy-version-text').innerText();
    await sel(p, 'copy-batch').click();
    await toastSeen(p, '1 个版本文案已全部复制');
    // Each version is copied as a heading with its number and label, a line break and the text.
    // With one version there is one clipboard entry.
    expect(await copied(p)).toEqual([`【版本1·获客引流】\n${text}`]);

    // The history reloads after a generation: its rows take clicks once its spinner has gone.
    const busyHistory = p.page
      .locator('.ant-spin-nested-loading', { has: p.page.locator('.ant-spin-spinning') })
      .filter({ has: sel(p, 'copy-revise-open') });
    // Both parts are needed. The busy filter looks for a spinner around a revise button, so it
    // also finds nothing while no row exists at all; the first count rules that case out.
    const historyReady = async () =>
      (await sel(p, 'copy-revise-open').count()) > 0 && (await busyHistory.count()) === 0;
    await stepUntil(p.page, historyReady, 'history');
    await sel(p, 'copy-revise-open').first().click();
    const original = await p.page.locator('.ant-modal [data-test=copy-revise-original]').innerText();
    await p.page.locator('.ant-modal [data-test=copy-revise-feedback]').fill('  更活泼 ');
    // Without this the first generate request found below would be the original generation, not
    // the revision.
    h.cloud.clearRequests();
    await p.page.locator('.ant-modal [data-test=copy-revise-go]').click();
    await toastSeen(p, '已按修改意见重新生成');
    const [rev] = h.cloud.requestsTo(`${CHAT}/generate`);
    expect(rev!.body).toMatchObject({ bizType: 'COPYWRITING', sourceScene: 'ADMIN', extraParams: { temperature: 0.8 } });
    // Compared line by line because the original text may span several lines, which are spread
    // into the list. The feedback was typed with blanks around it and must arrive trimmed.
    expect(rev!.body.prompt.split('\n')).toEqual([
      '请对以下文案按修改意见进行改写：',
      '',
      '原文案：',
      ...original.split('\n'),
      '',
      '修改意见：',
      '更活泼',
      '',
      '要求：直接输出改写后的完整文案正文，不要加标题、版本号、解释说明等额外内容。',
    ]);
    // A list of one: the revised text replaces the version shown before instead of being added to
    // it.
    expect(await sel(p, 'copy-version-text').allInnerTexts()).toEqual(['【已改写】三级过滤净水器，全国上门安装，现在下单立享首年滤芯半价。']);
    await p.context.close();
  });
});

describe('AI topics', () => {
  it('filters by heat, selects across tabs and pushes only the shown selection', async () => {
    const p = await open('/admin/aigc/ai-topic', 'ai-topic');
    await sel(p, 'topic-keywords').fill('财税合规');
    await sel(p, 'topic-count').locator('.ant-radio-button-wrapper', { hasText: '10 条' }).click();
    await sel(p, 'topic-generate').click();
    await toastSeen(p, '选题生成成功，共 10 条');
    const [req] = h.cloud.requestsTo(`${CHAT}/generate`);
    expect(req!.body).toMatchObject({ bizType: 'TOPIC', extraParams: { temperature: 0.9 } });
    // The tabs split the whole list: 5 + 2 + 3 = 10.
    expect(await sel(p, 'topic-tab').allInnerTexts()).toEqual(['全部 10', '高热 5', '中热 2', '潜力 3']);

    await p.page.locator('[data-test=topic-tab][data-tab=low]').click();
    await sel(p, 'topic-select-all').click();
    // The tab in view has 3 topics, yet 10 are selected: select all covers the whole list,
    // whatever the tab.
    expect(await sel(p, 'topic-selected').innerText()).toBe('已选 10 条选题');
    expect(await sel(p, 'topic-select-all').innerText()).toBe('取消全选');
    await p.page.locator('[data-test=topic-tab][data-tab=hot]').click();
    const hot = await sel(p, 'topic-title').allInnerTexts();
    expect(hot).toHaveLength(5);
    // one hot topic unselected by a click on its row
    await sel(p, 'topic-title').nth(1).click();
    expect(await sel(p, 'topic-selected').innerText()).toBe('已选 9 条选题');

    await sel(p, 'topic-copy').click();
    await toastSeen(p, '9 条选题已复制');
    // Copying takes the whole selection, 10 - 1 = 9 lines, although only the hot topics are on
    // view. Pushing, below, is narrower.
    expect((await copied(p))[0].split('\n')).toHaveLength(9);

    await sel(p, 'topic-push').click();
    await stepUntil(p.page, () => p.page.locator('[data-test=ai-script]').isVisible(), 'the script page');
    const hash = await p.hashPath();
    // The query is part of the hash route, so it is cut off behind the question mark by hand;
    // URLSearchParams then undoes the percent-encoding.
    const keywords = new URLSearchParams(hash.split('?')[1]).get('keywords');
    // Only selected topics of the open tab are handed over: 5 hot ones less the one at index 1
    // leaves 4, in the order shown. The 5 selected on other tabs stay out.
    expect(keywords).toBe([hot[0], hot[2], hot[3], hot[4]].join('；'));
    // No hook closes the pages opened here, so each test closes its own context at the end.
    await p.context.close();
  });

  it('a reply without a usable topic fails with its text', async () => {
    const p = await open('/admin/aigc/ai-topic', 'ai-topic');
    const { aigcCopyState } = await import('../dev/cloud/routes-aigc-copy.mjs');
    aigcCopyState.topicReply(h.cloud.state, 'none');
    await sel(p, 'topic-keywords').fill('财税合规');
    await sel(p, 'topic-generate').click();
    await toastSeen(p, '未能解析出有效选题，请调整关键词重试');
    expect(await sel(p, 'topic-empty').count()).toBe(1);
    await p.context.close();
  });
});
