// The content generator as a user walks it, from the side menu, against the stand-in as `npm start`
// composes it: an article generated, opened, scored, enhanced, edited, saved, and found again in the
// material library.
import { describe, expect, it } from 'vitest';
import { choose, fromMenu, toastSeen, until, useJourneys } from './harness/journeys';

const j = useJourneys();

const GE = '/admin-api/generative-engine';

describe('content generation', () => {
  it('generates an article, scores, enhances and edits it, saves it and finds it in the material library', async () => {
    const p = await j.signedIn();
    await fromMenu(p, 'AI 创作', 'AI文案');
    // The choices go from the enterprise down to its library and keyword, then platform and model.
    await choose(p, 'cg-enterprise', 'Tarvex 演示企业');
    await choose(p, 'cg-library', '净水器核心词');
    await choose(p, 'cg-keyword', '反渗透净水器');
    await choose(p, 'cg-platform', '知乎（专业问答）');
    await choose(p, 'cg-model', '演示文本模型');
    await p.page.getByRole('button', { name: /生成内容/ }).click();
    await toastSeen(p, '生成完成');
    expect(await p.toasts()).not.toContain('生成失败，请检查模型配置');
    const row = p.page.locator('[data-test=cg-table] .ant-table-row');
    expect(await row.count()).toBe(1);
    // `[\s\S]*` also spans the line breaks between cells, so the pattern checks keyword, success
    // and stored state in that order.
    expect(await row.innerText()).toMatch(/反渗透净水器[\s\S]*成功[\s\S]*已入库/);
    // Scoring goes on after the success toast. It has to finish here, or its request could be
    // mixed up with the one made by hand below.
    await until(async () => !(await row.innerText()).includes('评分中'), 10_000, 'background score');

    await row.locator('[data-test=cg-view]').click();
    const detail = p.page.locator('.ant-modal', { hasText: '内容详情：反渗透净水器 - 知乎（专业问答）' });
    expect(await detail.locator('[data-test=render]').innerText()).toContain('反渗透净水器');

    await detail.getByRole('tab', { name: '📊 质量分析' }).click();
    await detail.locator('[data-test=score]').click();
    // Two requests are expected: the first from the background scoring, the second from the click
    // just made.
    await until(() => j.h.cloud.requestsTo(`${GE}/content-tool/score`).length === 2, 10_000, 'second score');
    expect(await detail.locator('[data-test=quality]').innerText()).toMatch(/^总分 \d+\/100 \S+/);

    await detail.getByRole('tab', { name: '🎨 增强工具' }).click();
    await detail.locator('[data-test=enhance-eeat]').click();
    await detail.locator('[data-test=enhance-summary]').waitFor();
    // Applying replaces the body, so it must come before the manual edit, or the typed sentence
    // would be lost.
    await detail.locator('[data-test=apply-enhancement]').click();
    await toastSeen(p, '已用增强结果替换当前正文，可继续评分或下载');

    await detail.getByRole('tab', { name: '📄 内容预览' }).click();
    await detail.locator('[data-test=view-edit]').click();
    await detail.locator('.ProseMirror').click();
    // Moves the caret to the end of the document, so the sentence is appended and not typed into
    // the middle of existing text.
    await p.page.keyboard.press('Control+End');
    await p.page.keyboard.type('旅程补充一句');
    await detail.locator('[data-test=save-material]').click();
    await toastSeen(p, '已保存到素材库');
    // The id and text sent on saving are kept to recognise the same material in the library.
    const saved = j.h.cloud.requestsTo(`${GE}/material/update`)[0]!.body as { id: number; content: string };
    expect(saved.content).toContain('旅程补充一句');
    // The open dialog would cover the side menu used next.
    await detail.locator('.ant-modal-close').click();

    await fromMenu(p, '企业管理', '企业素材库');
    const card = p.page.locator('[data-test=material-card]', { hasText: '反渗透净水器' });
    // Matching ids prove that the card is the saved article and not another one on the same
    // keyword.
    expect(await card.getAttribute('data-id')).toBe(String(saved.id));
    await card.locator('[data-test=card-detail]').click();
    const shown = p.page.locator('.tvx-material-detail');
    await until(async () => (await shown.innerText()).includes('旅程补充一句'), 10_000, 'saved text in the library');
    // This sentence was not typed by the test, so finding it shows that the edit was added to the
    // article and did not replace it.
    expect(await shown.innerText()).toContain('90% 的家庭首选通过认证的净水器');
  });
});
