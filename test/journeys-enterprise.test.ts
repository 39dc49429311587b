// A user's main actions in the enterprise area, from the side menu, against the stand-in as `npm start`
// composes it: a new profile, and mined keywords saved to a library.
import { describe, expect, it } from 'vitest';
import type { OpenedPage } from './harness/frontend';
import { buttonName, choose, fromMenu, toastSeen, useJourneys } from './harness/journeys';

const j = useJourneys();

const GE = '/admin-api/generative-engine';
/**
 * The test id may sit on the input itself or on a wrapper around it; the selector takes either,
 * and `first()` keeps Playwright from failing on several matches.
 */
const field = (p: OpenedPage, name: string) => p.page.locator(`input[data-test=${name}], [data-test=${name}] input`).first();

describe('enterprise profile', () => {
  it('creates a profile from 企业档案 and finds it in the list', async () => {
    const p = await j.signedIn();
    await fromMenu(p, '企业管理', '企业档案');
    await p.page.locator('[data-test=create-enterprise]').click();
    expect(await p.page.locator('[data-test=heading]').innerText()).toBe('新增企业档案');
    await field(p, 'field-name').fill('旅程测试企业');
    await field(p, 'field-phone').fill('0755-7654321');
    await p.page.locator('[data-test=field-region]').click();
    // The order is fixed: each level's items appear once its parent has been clicked. The last
    // click settles the district, expected below as 440305.
    for (const n of ['广东省', '深圳市', '南山区']) await p.page.locator(`.ant-cascader-menu-item[title="${n}"]`).click();
    await p.page.getByRole('button', { name: /保存档案/ }).click();
    await toastSeen(p, '企业档案已创建');
    await p.page.locator('[data-test=archive-table] .ant-table-row', { hasText: '旅程测试企业' }).waitFor();
    expect(j.h.cloud.requestsTo(`${GE}/enterprise/create`, 'POST')[0]!.body).toMatchObject({
      name: '旅程测试企业',
      districtId: 440305,
    });
  });
});

describe('keyword mining', () => {
  it('mines keywords for the demo enterprise and saves two of them to a library', async () => {
    const p = await j.signedIn();
    await fromMenu(p, 'AI 创作', 'AI挖词');
    await choose(p, 'mine-project', 'Tarvex 演示企业');
    await field(p, 'mine-industry').fill('代理记账');
    await choose(p, 'mine-library', '净水器核心词');
    await choose(p, 'mine-model', '演示文本模型');
    await p.page.locator('[data-test=start-mining]').click();
    const rows = p.page.locator('[data-test=mine-table] .ant-table-row');
    await rows.first().waitFor();
    const picked: string[] = [];
    for (const i of [0, 1]) {
      // The first cell's text is noted as each row is picked, to be compared with what the library
      // receives.
      picked.push((await rows.nth(i).locator('td').first().innerText()).trim());
      await rows.nth(i).locator('[data-test=pick]').click();
    }
    const { keywordState } = await j.h.cloudModule<typeof import('../dev/cloud/routes-keyword.mjs')>('routes-keyword.mjs');
    const keywords = (): { keyword: string; libraryId: number }[] => keywordState.of(j.h.cloud.state).keywords;
    // The set holds the keyword objects, not their text. A picked word that already existed in
    // some library would therefore still count as added once a new entry is made for it.
    const before = new Set(keywords());
    await p.page.locator('[data-test=save-mined]').click();
    // Saving asks for confirmation in a popover; nothing is stored until its button is pressed.
    await p.page.locator('.ant-popover').getByRole('button', buttonName('入库')).click();
    await toastSeen(p, '保存成功');
    const added = keywords().filter((k) => !before.has(k));
    // Both sides are sorted because the order of storing does not matter. With picks `b` and `a`,
    // each side becomes `a,301` then `b,301`, and an extra or missing entry fails the comparison.
    expect(added.map((k) => [k.keyword, k.libraryId]).sort()).toEqual(picked.map((w) => [w, 301]).sort());
  });
});
