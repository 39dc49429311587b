// A user's main actions on the AI picture and video pages, from the side menu, against the stand-in as
// `npm start` composes it: each run is created, waited for and its result shown.
import { describe, expect, it } from 'vitest';
import type { OpenedPage } from './harness/frontend';
import { fromMenu, runEnded, tasksDueAtOnce, toastSeen, until, useJourneys, videoOpens } from './harness/journeys';

/**
 * Both tests use this one harness. The video test waits for exactly one create request, so it
 * relies on the request record starting empty for each test.
 */
const j = useJourneys();

const T = '/admin-api/generative-engine/video-task';
tasksDueAtOnce(j);
const sel = (p: OpenedPage, test: string) => p.page.locator(`[data-test=${test}]`);

describe('AI picture', () => {
  it('generates a picture from keywords and shows it', async () => {
    const p = await j.signedIn();
    await fromMenu(p, 'AI 创作', 'AI图片');
    await sel(p, 'tabs').locator('.ant-radio-button-wrapper', { hasText: '图片生成' }).click();
    await sel(p, 'keywords').fill('代理记账办公室');
    await sel(p, 'generate').click();
    await toastSeen(p, '已提交 1 个图片生成任务');
    // The keywords are matched as a part of the prompt, so the page may add words around them.
    expect(j.h.cloud.requestsTo(`${T}/create`)[0]!.body).toMatchObject({ bizType: 'IMAGE', prompt: expect.stringContaining('代理记账办公室') });
    await runEnded(p, 'AI 图片生成完成，共 1 张');
    // `count()` answers at once without waiting, so the first result has to be there before the
    // count is taken.
    await sel(p, 'result').first().waitFor();
    expect(await sel(p, 'result').count()).toBe(1);
  });
});

describe('AI video', () => {
  it('generates a video from an instruction and shows the player', async () => {
    const p = await j.signedIn();
    await fromMenu(p, 'AI 创作', 'AI视频');
    // Generating needs a model, and the selection may appear after the page does; the poll keeps
    // the click from coming too early.
    await until(async () => (await sel(p, 'video-model').locator('.ant-select-selection-item').count()) > 0, 10_000, 'a chosen model');
    await sel(p, 'instruction').fill('城市清晨的写字楼延时');
    await sel(p, 'video-generate').click();
    // The click can return before its request arrives; reading entry 0 at once might find nothing.
    await until(() => j.h.cloud.requestsTo(`${T}/create`).length === 1, 10_000, 'the create');
    expect(j.h.cloud.requestsTo(`${T}/create`)[0]!.body).toMatchObject({ prompt: '城市清晨的写字楼延时' });
    await runEnded(p, 'AI 视频生成成功');
    expect(await videoOpens(sel(p, 'video-player'))).toBeGreaterThan(0);
  });
});
