// The floating assistant in the built front end against the cloud stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFrontend, until, type FrontendHarness, type OpenedPage } from './harness/frontend';

/**
 * Talks to the assistant panel as a user would, then compares the chat bubbles with the requests
 * the cloud recorded. One front end serves all the tests, and the cloud is reset before each, so
 * request counts and indexes refer to the running test alone. Tests plant failures, delays or
 * model lists in the cloud before the question they affect. Bubble totals include the greeting and
 * the user's own messages, so the first answer is bubble 3.
 */
let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());

const CHAT = '/admin-api/generative-engine/chat-record/generate';
const MODELS = '/admin-api/generative-engine/model-config/simple-list';
const GREETING_FIRST_LINE = '你好，我是Tarvex AI 助手小T ⚡';

/**
 * Each call opens another page with its own panel, which matters where a test needs an assistant
 * that has not chosen a model yet. The launcher is a toggle, so a further click on it closes the
 * panel.
 */
async function withPanel(): Promise<OpenedPage> {
  const p = await h.open({ bridge: false, storage: await h.storedLogin(), hash: '/admin/dashboard' });
  await p.page.locator('.tvx-header').waitFor();
  await p.page.getByAltText('Tarvex AI').click();
  await p.page.getByRole('dialog', { name: 'Tarvex AI 助手' }).waitFor();
  return p;
}

/**
 * A snapshot that does not wait. The typing indicator is left out, so a pending reply adds nothing
 * to the count, and index 0 is the greeting.
 */
const bubbles = (p: OpenedPage) => p.page.locator('.tvx-ai-msg:not(.tvx-ai-typing) .tvx-ai-bubble').allInnerTexts();
const box = (p: OpenedPage) => p.page.getByPlaceholder('描述你的需求，Enter 发送 / Shift+Enter 换行');

async function say(p: OpenedPage, text: string): Promise<void> {
  await box(p).fill(text);
  await box(p).press('Enter');
}

/**
 * `count` is the total expected once the answer is in: 3 after one question, 5 after two. A
 * smaller number would be reached too early and return the user's own text.
 */
async function lastAgentText(p: OpenedPage, count: number): Promise<string> {
  await until(async () => (await bubbles(p)).length >= count, 10_000, `${count} bubbles`);
  return (await bubbles(p)).at(-1)!;
}

describe('local answers', () => {
  it('发布记录 is answered locally and its button leads to the records page, closing the panel', async () => {
    const p = await withPanel();
    expect((await bubbles(p))[0]).toContain(GREETING_FIRST_LINE);
    expect(await p.page.getByText('试试问我').isVisible()).toBe(true);
    await say(p, '发布记录');
    expect(await lastAgentText(p, 3)).toBe('已为你找到「发布记录」入口，点击下方按钮即可前往 👇');
    expect(await box(p).inputValue()).toBe('');
    expect(await p.page.getByText('试试问我').count()).toBe(0);
    await p.page.getByRole('button', { name: /前往发布记录/ }).click();
    await until(async () => (await p.hashPath()) === '/admin/aigc/matrix/records', 10_000, 'records');
    expect(await p.page.getByRole('dialog', { name: 'Tarvex AI 助手' }).count()).toBe(0);
    // Neither the chat nor the model list was asked, so the answer came from the page itself.
    expect(h.cloud.requestsTo(CHAT)).toHaveLength(0);
    expect(h.cloud.requestsTo(MODELS)).toHaveLength(0);
  });

  it('a quick link goes straight to its page', async () => {
    const p = await withPanel();
    await p.page.locator('.tvx-ai-chip', { hasText: 'GEO 看板' }).click();
    await until(async () => (await p.hashPath()) === '/admin/aigc/geo/board', 10_000, 'board');
  });
});

describe('the model', () => {
  it('gets the text, the system prompt, the history and the model chosen once; its reply is shown', async () => {
    const p = await withPanel();
    // Answered locally, but it still enters the history sent with the next question.
    await say(p, '打开素材库');
    await say(p, '怎么提升收录');
    expect(await lastAgentText(p, 5)).toBe('【演示生成】怎么提升收录');
    const [req] = h.cloud.requestsTo(CHAT);
    expect(Object.keys(req.body).sort()).toEqual(['bizType', 'historyMessages', 'modelCode', 'prompt', 'systemPrompt']);
    expect(req.body).toMatchObject({ modelCode: 'demo-text', prompt: '怎么提升收录', bizType: 'ASSISTANT' });
    expect(req.body.systemPrompt.split('\n')).toHaveLength(7);
    // The three entries are the greeting, the first question and its local answer. The current
    // question is absent because it travels as `prompt`.
    expect(req.body.historyMessages.map((m: { role: string }) => m.role)).toEqual(['assistant', 'user', 'assistant']);
    expect(req.body.historyMessages[1].content).toBe('打开素材库');
    expect(h.cloud.requestsTo(MODELS)[0].query).toEqual({ modelType: 'TEXT2TEXT' });
    // Changes the list after the first choice to one where a new lookup would pick "qwen-plus".
    // The second request still naming "demo-text" shows that the choice is kept.
    h.cloud.state.modelConfigs.unshift({ id: 9, modelCode: 'qwen-plus', modelName: 'Q', provider: 'x', modelType: 'TEXT2TEXT' });
    await say(p, '帮我写一句 slogan');
    await lastAgentText(p, 7);
    expect(h.cloud.requestsTo(MODELS)).toHaveLength(1);
    expect(h.cloud.requestsTo(CHAT)[1].body.modelCode).toBe('demo-text');
  });

  it('"qwen-plus" is used when listed, and when the list is empty', async () => {
    // "qwen-plus" stands second on purpose: taking simply the first entry would send "other".
    h.cloud.state.modelConfigs = [
      { id: 8, modelCode: 'other', modelName: 'O', provider: 'x', modelType: 'TEXT2TEXT' },
      { id: 9, modelCode: 'qwen-plus', modelName: 'Q', provider: 'x', modelType: 'TEXT2TEXT' },
    ];
    const p = await withPanel();
    await say(p, '怎么提升收录');
    await lastAgentText(p, 3);
    expect(h.cloud.requestsTo(CHAT)[0].body.modelCode).toBe('qwen-plus');
    h.cloud.reset();
    h.cloud.state.modelConfigs = [];
    // A new page is needed, since the first one keeps the model it has already chosen.
    const q = await withPanel();
    await say(q, '怎么提升收录');
    await lastAgentText(q, 3);
    expect(h.cloud.requestsTo(CHAT)[0].body.modelCode).toBe('qwen-plus');
  });

  it('a failing model list is ignored and "qwen-plus" is asked', async () => {
    h.cloud.fail(MODELS, { type: 'http-500' });
    const p = await withPanel();
    await say(p, '怎么提升收录');
    expect(await lastAgentText(p, 3)).toBe('【演示生成】怎么提升收录');
    expect(h.cloud.requestsTo(CHAT)[0].body.modelCode).toBe('qwen-plus');
  });

  it('a reply in flight when the conversation is cleared lands in the new one; a newer question stays pending', async () => {
    // One delay for each question. The first reply is due after 700 ms, while the second question,
    // sent later and held for 1,500 ms, is still waiting.
    h.cloud.fail(CHAT, { type: 'slow', delayMs: 700, times: 1 });
    h.cloud.fail(CHAT, { type: 'slow', delayMs: 1_500, times: 1 });
    const p = await withPanel();
    await say(p, '怎么提升收录');
    await p.page.locator('.tvx-ai-typing').waitFor();
    await p.page.getByRole('button', { name: '清空对话' }).click();
    expect(await p.page.locator('.tvx-ai-typing').count()).toBe(0);
    await say(p, '收录为什么低');
    await p.page.locator('.tvx-ai-typing').waitFor();
    await until(async () => (await bubbles(p)).includes('【演示生成】怎么提升收录'), 10_000, 'first reply');
    // The old reply has landed, but it must not end the waiting state that belongs to the newer
    // question.
    expect(await p.page.locator('.tvx-ai-typing').count()).toBe(1);
    expect(await p.page.getByRole('button', { name: '发送' }).isDisabled()).toBe(true);
    await until(async () => (await bubbles(p)).includes('【演示生成】收录为什么低'), 10_000, 'second reply');
    const texts = await bubbles(p);
    // `slice(1)` drops the greeting. The first question went with the clearing, so its reply
    // stands after the second question.
    expect(texts.slice(1)).toEqual(['收录为什么低', '【演示生成】怎么提升收录', '【演示生成】收录为什么低']);
    expect(await p.page.locator('.tvx-ai-typing').count()).toBe(0);
  });

  it('a reply is rendered through the sanitiser: markup shows, script does not run', async () => {
    const p = await withPanel();
    // The cloud's demo reply repeats the prompt, so markup typed as a question comes back as the
    // content of a reply.
    await say(p, '**重点** <img src=x onerror="window.__tvxXss=1"> 怎么优化');
    await until(async () => (await p.page.locator('.tvx-ai-rich').count()) === 1, 10_000, 'reply');
    // The bold text proves that markup is rendered at all; without it, the missing image could
    // just mean that everything was shown as plain text.
    expect(await p.page.locator('.tvx-ai-rich strong').innerText()).toBe('重点');
    expect(await p.page.locator('.tvx-ai-rich img').count()).toBe(0);
    expect(await p.page.evaluate(() => (window as any).__tvxXss)).toBeUndefined();
  });

  // The first question matches an entry of the intent table and gets its button. The second
  // matches none, so `null` stands for an answer without buttons.
  it.each([
    ['企业素材库里有多少张图片', '（AI 服务暂时连接不上）我已为你定位到相关功能入口：', '前往AI 图片'],
    ['怎么提升收录', '抱歉，AI 服务暂时连接不上，可能是网络或后端未就绪。你可以稍后再试，或点击下方「快速直达」前往对应功能，也可以问我平台怎么用。', null],
  ])('a failing chat call on %s falls back to the intent table', async (text, answer, button) => {
    h.cloud.fail(CHAT, { type: 'http-500' });
    const p = await withPanel();
    await say(p, text);
    expect(await lastAgentText(p, 3)).toBe(answer);
    const actions = await p.page.locator('.tvx-ai-action').allInnerTexts();
    expect(actions.map((a) => a.trim())).toEqual(button ? [button] : []);
    // Disabled here because the box is empty. That typing enables it again shows the failed call
    // left no pending state behind.
    expect(await p.page.getByRole('button', { name: '发送' }).isDisabled()).toBe(true);
    await box(p).fill('x');
    expect(await p.page.getByRole('button', { name: '发送' }).isDisabled()).toBe(false);
  });

  it('an empty reply gets the "no good answer" text', async () => {
    // Unlike the HTTP 500 above, this does not lead to the connection-failure text or the intent
    // table.
    h.cloud.fail(CHAT, { type: 'code', code: 0 });
    const p = await withPanel();
    await say(p, '怎么提升收录');
    expect(await lastAgentText(p, 3)).toBe('我暂时没想出合适的回答，换个说法再问我一次试试～');
  });

  it('a pending reply blocks sending; Shift+Enter breaks the line; blank text is not sent', async () => {
    h.cloud.fail(CHAT, { type: 'slow', delayMs: 600 });
    const p = await withPanel();
    const send = p.page.getByRole('button', { name: '发送' });
    await box(p).fill('   ');
    expect(await send.isDisabled()).toBe(true);
    await box(p).press('Enter');
    expect(await bubbles(p)).toHaveLength(1);
    await say(p, '怎么提升收录');
    await p.page.locator('.tvx-ai-typing').waitFor();
    await box(p).fill('第一行');
    await box(p).press('Shift+Enter');
    // Types on at the caret; `fill` would replace the first line and the break.
    await box(p).pressSequentially('第二行');
    expect(await box(p).inputValue()).toBe('第一行\n第二行');
    // While a reply is pending, Enter neither sends the draft nor adds a line break. The single
    // request counted at the end shows that the draft isn't sent later either.
    await box(p).press('Enter');
    expect(await box(p).inputValue()).toBe('第一行\n第二行');
    await p.page.locator('.tvx-ai-typing').waitFor({ state: 'detached' });
    expect(h.cloud.requestsTo(CHAT)).toHaveLength(1);
  });
});

describe('the panel', () => {
  it('opening twice adds the greeting once; clearing leaves the greeting alone; another panel opening closes it', async () => {
    const p = await withPanel();
    const launcher = p.page.getByAltText('Tarvex AI');
    // The panel is already open, so these two clicks close it and open it again.
    await launcher.click();
    await launcher.click();
    await say(p, '发布记录');
    expect(await lastAgentText(p, 3)).toContain('发布记录');
    expect((await bubbles(p)).filter((b) => b.startsWith(GREETING_FIRST_LINE))).toHaveLength(1);
    await p.page.getByRole('button', { name: '清空对话' }).click();
    expect(await bubbles(p)).toHaveLength(1);
    // The assistant ignores the event when it carries its own name, "ai", and closes on another
    // one.
    await p.page.evaluate(() => window.dispatchEvent(new CustomEvent('geo-float-open', { detail: 'ai' })));
    expect(await p.page.getByRole('dialog').count()).toBe(1);
    await p.page.evaluate(() => window.dispatchEvent(new CustomEvent('geo-float-open', { detail: 'other' })));
    await p.page.getByRole('dialog', { name: 'Tarvex AI 助手' }).waitFor({ state: 'detached' });
  });

  it('a press moved by 3 px still toggles, 4 px does not; every release snaps to the nearer side edge', async () => {
    const p = await h.open({ bridge: false, storage: await h.storedLogin(), hash: '/admin/dashboard' });
    const { page } = p;
    // A fixed size makes the edges below computable: the launcher starts with its right side at
    // 1200 - 24 = 1176.
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.locator('.tvx-header').waitFor();
    const launcher = page.getByAltText('Tarvex AI');
    // `toJSON` turns the rectangle into a plain object, whose values survive the trip out of the
    // browser.
    const rect = () => launcher.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const start = await rect();
    expect(start.right).toBe(1200 - 24);
    // Measures the launcher anew on each call, because the previous release may have moved it.
    const pressMove = async (dx: number, dy: number) => {
      const r = await rect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y + dy, { steps: 2 });
      await page.mouse.up();
    };
    const dialog = page.getByRole('dialog', { name: 'Tarvex AI 助手' });
    await pressMove(3, 3);
    await dialog.waitFor();
    // Even a press that counts as a click snaps: the 24 px gap to the right edge closes to 0.
    await until(async () => Math.round((await rect()).right) === 1200, 5_000, 'snap right');
    // At 4 px the press is a drag. Had it counted as a click, the open panel would have closed.
    await pressMove(-4, 0);
    expect(await dialog.count()).toBe(1);
    const topBefore = (await rect()).top;
    // Moves the launcher from the right edge to well left of the middle at 600, so it snaps to 0.
    // Only the horizontal position snaps; the 200 px upwards are kept.
    await pressMove(-900, -200);
    await until(async () => Math.round((await rect()).left) === 0, 5_000, 'snap left');
    expect(Math.round((await rect()).top)).toBe(Math.round(topBefore - 200));
    expect(await dialog.count()).toBe(1);
    // The panel keeps its own place.
    const panel = await dialog.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    // The launcher now sits at the left edge, yet the panel's right side is still at 1176 and its
    // bottom at 644.
    expect([panel.right, panel.bottom, panel.width, panel.height]).toEqual([1200 - 24, 800 - 156, 420, 600]);
  });
});
