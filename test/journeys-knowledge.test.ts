// A user's main actions in the knowledge and monitoring areas, from the side menu, against the stand-in
// as `npm start` composes it: a document uploaded and parsed into its own text, a question about it
// answered with citations of it (and one it does not cover left unanswered), a sampling batch launched.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { OpenedPage } from './harness/frontend';
import { choose, fromMenu, toastSeen, until, useJourneys } from './harness/journeys';

const j = useJourneys();

const GEO2 = '/admin-api/generative-engine/geo2';
const flat = (s: string) => s.replace(/\s+/g, ' ').trim();

const DOC_NAME = '服务说明.txt';
const DOC_TEXT = '合同审查一般需要三个工作日。\n\n加急合同审查可在一个工作日内完成。\n';

/** Uploads the text document on 企业知识库 and waits until the table shows it searchable. */
async function uploadAndParse(p: OpenedPage): Promise<Locator> {
  await fromMenu(p, 'AI 可见度', '企业知识库');
  await choose(p, 'brand-select', 'Tarvex');
  await p.page.locator('[data-test=doc-table] .ant-table-row').first().waitFor();
  await p.page.locator('[data-test=drop-zone] input[type=file]').setInputFiles({ name: DOC_NAME, mimeType: 'text/plain', buffer: Buffer.from(DOC_TEXT) });
  expect(await p.page.locator('[data-test=success]').innerText()).toContain('上传成功，正在解析');
  expect(j.h.cloud.requestsTo(`${GEO2}/knowledge/doc/upload`, 'POST')).toHaveLength(1);
  const row = p.page.locator('[data-test=doc-table] .ant-table-row', { hasText: DOC_NAME });
  await row.waitFor();
  // parsing takes the stand-in minutes; the user looks again once it has moved on
  const { geoKnowledgeState } = await j.h.cloudModule<typeof import('../dev/cloud/routes-geo-knowledge.mjs')>('routes-geo-knowledge.mjs');
  geoKnowledgeState.advance(j.h.cloud.state);
  await p.page.locator('[data-test=query]').click();
  await until(async () => (await row.innerText()).includes('可检索'), 10_000, 'document ready');
  return row;
}

/** Opens 知识问答 on the demo brand with a new session. */
async function newChat(p: OpenedPage): Promise<void> {
  await fromMenu(p, 'AI 可见度', '知识问答');
  await choose(p, 'brand-select', 'Tarvex');
  await p.page.locator('[data-test=new-session]').click();
  await p.page.locator('[data-test=chat]').waitFor();
}

/** Asks in the open session and answers the block of its answer once that has been written out. */
async function ask(p: OpenedPage, question: string): Promise<Locator> {
  const answers = p.page.locator('[data-test=messages] .tvx-qa__msg--assistant');
  const before = await answers.count();
  await p.page.locator('[data-test=question]').fill(question);
  await p.page.locator('[data-test=send]').click();
  const answer = answers.nth(before);
  await until(async () => (await answer.locator('.tvx-qa__cursor').count()) === 0 && (await answer.innerText()).trim() !== '', 15_000, 'the answer');
  return answer;
}

describe('knowledge documents', () => {
  it('uploads a text document, sees it parsed and previews its chunks', async () => {
    const p = await j.signedIn();
    const row = await uploadAndParse(p);
    expect(await row.innerText()).toMatch(/[1-9]\d* 切片/);
    await row.locator('[data-test=preview]').click();
    const chunks = p.page.locator('.ant-drawer [data-test=chunk-table] .ant-table-row');
    await chunks.first().waitFor();
    expect(await p.page.locator('.ant-drawer .ant-drawer-title').innerText()).toContain(DOC_NAME);
    expect((await chunks.allInnerTexts()).join('\n')).toContain('合同审查一般需要三个工作日');
  });
});

describe('knowledge question answering', () => {
  it('asks about an uploaded document in a new session and sees the answer with its numbered citations', async () => {
    const p = await j.signedIn();
    await uploadAndParse(p);
    await newChat(p);
    const answer = await ask(p, '合同审查需要多长时间？');
    await answer.locator('[data-test=refs]').waitFor();
    expect((await answer.locator('[data-test=answer]').innerText()).length).toBeGreaterThan(4);
    const cites = await answer.locator('[data-test=cite]').allInnerTexts();
    expect(cites.length).toBeGreaterThan(0);
    expect(await answer.locator('[data-ref]').count()).toBeGreaterThanOrEqual(new Set(cites).size);
    const source = answer.locator('[data-ref="0"]');
    expect(await source.locator('.ant-tag').innerText()).toMatch(new RegExp(`^来源 1 · ${DOC_NAME}`));
    await source.locator('[data-test=toggle-ref]').click();
    expect(await source.locator('[data-test=snippet]').innerText()).toContain('合同审查');
    expect(j.h.cloud.requestsTo(`${GEO2}/knowledge/qa/stream`)[0]!.query).toMatchObject({ query: '合同审查需要多长时间？' });

    // a question nothing in the base speaks to gets the miss answer, without sources
    const miss = await ask(p, '火星上有几家咖啡馆？');
    expect(flat(await miss.locator('[data-test=answer-miss]').innerText())).toMatch(/^未命中知识库\s*知识库中未找到相关内容/);
    expect(await miss.locator('[data-test=refs]').count()).toBe(0);
  });
});

describe('sampling runs', () => {
  it('launches a sampling batch for a day and sees its notice and its tasks', async () => {
    const p = await j.signedIn();
    await fromMenu(p, 'AI 可见度', '监测数据');
    await p.page.locator('[data-test=batch-detail]').waitFor();
    await p.page.locator('[data-test=launch]').click();
    const day = p.page.locator('.ant-modal-wrap:visible .ant-picker input');
    await day.click();
    await day.fill('2026-12-26');
    await day.press('Enter');
    await p.page.locator('.ant-modal-wrap:visible .ant-btn-primary').click();
    await toastSeen(p, '批次 b1-20261226 发起完成（入队 5，跳过 0，阻塞 1）');
    expect(j.h.cloud.requestsTo(`${GEO2}/sample/run`, 'POST')[0]!.body).toMatchObject({ sampleDate: '2026-12-26' });
    expect(flat(await p.page.locator('[data-test=launch-notice]').innerText())).toContain('批次发起完成（本轮入队 5 条任务）');
    await until(
      async () => flat(await p.page.locator('[data-test=task-title]').innerText()) === '任务明细（采样日 2026-12-26）',
      10_000,
      'the launched batch',
    );
    await p.page.locator('[data-test=task-table] .ant-table-row').first().waitFor();
  });
});
