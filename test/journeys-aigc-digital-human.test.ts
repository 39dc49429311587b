// A user's main action on the digital-human page, from the side menu, against the stand-in as
// `npm start` composes it: a template taken, its video generated, waited for and shown.
import { describe, expect, it } from 'vitest';
import type { OpenedPage } from './harness/frontend';
import { fromMenu, runEnded, tasksDueAtOnce, until, useJourneys, videoOpens } from './harness/journeys';

const j = useJourneys();

const T = '/admin-api/generative-engine/video-task';
tasksDueAtOnce(j);
const sel = (p: OpenedPage, test: string) => p.page.locator(`[data-test=${test}]`);

describe('AI digital human', () => {
  it('takes a template, generates the digital-human video and shows it on the stage', async () => {
    const p = await j.signedIn();
    await fromMenu(p, 'AI 创作', 'AI数字人');
    await sel(p, 'template-card').first().locator('[data-test=card-take]').click();
    await until(async () => (await sel(p, 'model').innerText()).includes('万相'), 10_000, 'the model');
    await sel(p, 'generate').click();
    await until(() => j.h.cloud.requestsTo(`${T}/create`).length === 1, 10_000, 'the create');
    expect(j.h.cloud.requestsTo(`${T}/create`)[0]!.body).toMatchObject({ requestParams: { digitalHuman: expect.any(Object) } });
    await runEnded(p, '数字人视频生成成功');
    expect(await videoOpens(sel(p, 'result-video'))).toBeGreaterThan(0);
  });
});
