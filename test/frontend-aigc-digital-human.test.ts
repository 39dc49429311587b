// The digital-human page in the built front end against the cloud stand-in: the template gallery with
// its endless scroll, taking a template or an action frame into the create body, voices and previews,
// the spoken-copy request, the records and downloads.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reloadPausedAfterReads, startFrontend, until, type FrontendHarness, type OpenedPage } from './harness/frontend';
import { stepUntil } from './harness/paused-clock';
import { aigcState } from '../dev/cloud/routes-aigc.mjs';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => {
  h.cloud.reset();
  // Set after the reset, on the state the test will use. The tests then end a task themselves
  // through aigcState.finish, at a moment they choose.
  aigcState.stepMs(h.cloud.state, null);
});

const PAGE = '/admin/aigc/ai-digital-human';
const TPL = '/admin-api/generative-engine/digital-human-template/page';
const T = '/admin-api/generative-engine/video-task';
const CHAT = '/admin-api/generative-engine/chat-record/generate';

/**
 * Returns once the gallery has cards. The video model is not awaited here, so a test that
 * generates has to wait for it first.
 */
async function open(): Promise<OpenedPage> {
  const p = await h.open({ storage: await h.storedLogin(), hash: PAGE });
  // previews are recorded, not heard; a test can make them fail by setting window.__failPlay
  await p.page.addInitScript(() => {
    // An init script runs in documents loaded after it was added, before their own scripts. The
    // reload at the end of open() is therefore what puts these replacements in place.
    const w = window as any;
    w.__plays = [];
    w.__downloads = [];
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Videos share this play method through HTMLMediaElement; the check keeps them out of the
      // list, so it holds voice previews only.
      if (this instanceof HTMLAudioElement) w.__plays.push(this.src);
      // The flag is read at each call, so a test can switch to failing playback without a reload.
      // The rejected promise is how a browser reports a source it cannot play.
      return w.__failPlay ? Promise.reject(new Error('no source')) : Promise.resolve();
    };
    HTMLMediaElement.prototype.pause = function () {};
    // The real click is kept, because links without a download name must still work. Links with
    // one are noted with address and name and not followed.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.download) w.__downloads.push({ href: this.href, download: this.download });
      else click.call(this);
    };
  });
  // the load before the reload asks its own templates and records: only the reloaded page's calls count
  await reloadPausedAfterReads(p, h.cloud, [TPL, `${T}/page`]);
  await stepUntil(p.page, async () => (await sel(p, 'template-card').count()) > 0, 'the gallery');
  return p;
}
const sel = (p: OpenedPage, test: string) => p.page.locator(`[data-test=${test}]`);
const toastSeen = (p: OpenedPage, text: string) => stepUntil(p.page, async () => (await p.toasts()).includes(text), `toast ${text}`);
const creates = () => h.cloud.requestsTo(`${T}/create`).map((r) => r.body);
const tab = (p: OpenedPage, text: string) => sel(p, 'tabs').locator('.ant-radio-button-wrapper', { hasText: text }).click();
/** Clicks while the page clock moves, so that opening and closing motions can settle. */
async function press(p: OpenedPage, target: import('playwright-core').Locator): Promise<void> {
  // Awaiting the click at once could hang: Playwright waits until the target stops moving, and a
  // motion makes no progress on a paused clock. So the click is started, the clock is stepped
  // until it is done, and only then is it awaited.
  let done = false;
  const click = target.click().then(() => {
    done = true;
  });
  await stepUntil(p.page, () => done, 'a click');
  await click;
}
/**
 * Picks an option by its exact title. It waits until the dropdown has gone, because the next call
 * looks for an option in a visible dropdown and must not find the old one.
 */
async function choose(p: OpenedPage, test: string, title: string): Promise<void> {
  await press(p, sel(p, test));
  await press(p, p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${title}"]`));
  await stepUntil(p.page, async () => (await p.page.locator('.ant-select-dropdown:visible').count()) === 0, 'dropdown closed');
}
/**
 * A closed modal can stay in the document hidden, so only visible ones are counted.
 */
const closeModal = async (p: OpenedPage) => {
  await p.page.keyboard.press('Escape');
  await stepUntil(p.page, async () => (await p.page.locator('.ant-modal-wrap:visible').count()) === 0, 'modal closed');
};
/**
 * Returns the body of the create request caused by this click. Counting first keeps an earlier
 * create from being taken for the new one. It returns as soon as the cloud has recorded the
 * request, so callers wait for the page's reaction themselves.
 */
async function generate(p: OpenedPage): Promise<any> {
  const before = creates().length;
  await sel(p, 'generate').click();
  await stepUntil(p.page, () => creates().length > before, 'the create');
  return creates().at(-1);
}

describe('the template gallery', () => {
  it('asks 50 enabled templates, the next page on scroll, and keeps only the newer answer after a category change', async () => {
    const p = await open();
    const first = h.cloud.requestsTo(TPL);
    expect(first).toHaveLength(1);
    expect(first[0]!.query).toMatchObject({ pageNo: '1', pageSize: '50', status: '0' });
    // For all categories the parameter is left out altogether, not sent empty.
    expect(first[0]!.query).not.toHaveProperty('category');
    expect(await sel(p, 'template-card').count()).toBe(50);
    expect(await sel(p, 'category-chip').allInnerTexts()).toEqual(['全部', '知识讲师', '商务主播', '电商带货', '客服顾问']);

    // Bringing the end marker into view is what asks for the next page; its 50 cards are added to
    // the first 50.
    await sel(p, 'gallery-end').scrollIntoViewIfNeeded();
    await stepUntil(p.page, async () => (await sel(p, 'template-card').count()) === 100, 'page 2');
    expect(h.cloud.requestsTo(TPL)[1]!.query).toMatchObject({ pageNo: '2', pageSize: '50' });

    // page 3 answers late; meanwhile the category changes
    h.cloud.fail(TPL, { type: 'slow', delayMs: 1_500, times: 1 });
    await sel(p, 'gallery-end').scrollIntoViewIfNeeded();
    // Waits in real time without moving the page clock, just until the cloud has the request. The
    // category is then changed while this answer is still outstanding, which is the overlap the
    // test is about.
    await until(() => h.cloud.requestsTo(TPL).length === 3, 5_000, 'page 3 asked');
    await sel(p, 'category-chip').filter({ hasText: '知识讲师' }).click();
    // 100 cards were shown, so a count between 1 and 49 means that the category's own list has
    // replaced them.
    await stepUntil(p.page, async () => (await sel(p, 'template-card').count()) > 0 && (await sel(p, 'template-card').count()) < 50, 'the category');
    // The answer for page 3 is held back 1,500 ms of real time, so after 1,700 ms it has had time
    // to arrive. Running the page clock a little then lets the page act on it before the cards are
    // read.
    await new Promise((r) => setTimeout(r, 1_700));
    await p.page.clock.runFor(200);
    const cats = await p.page.locator('[data-test=template-card] .tvx-dh-card__cat').allInnerTexts();
    // Had the late page been added, its cards of other categories would appear in this set.
    expect(new Set(cats)).toEqual(new Set(['知识讲师']));
    // Index 3 is the fourth request. The page number starts again at 1, and the label 知识讲师 is sent
    // as education.
    expect(h.cloud.requestsTo(TPL)[3]!.query).toMatchObject({ pageNo: '1', category: 'education' });
    expect(await sel(p, 'gallery-end').innerText()).toBe('没有更多了');
  });
});

describe('the create body', () => {
  it('"用该动作做同款" on A_XY_hello_O.png speaks the action and names the frame', async () => {
    const p = await open();
    await sel(p, 'card-detail').first().click();
    await stepUntil(p.page, () => sel(p, 'detail-frame').first().isVisible(), 'the detail');
    // The frame has to be picked before taking the template: its action then supplies the end of
    // the prompt, the toast and the input picture.
    await press(p, sel(p, 'detail-frame').first());
    expect(await sel(p, 'detail-take').innerText()).toBe('用该动作做同款');
    await press(p, sel(p, 'detail-take'));
    await toastSeen(p, '已选择「知性女主播」· 打招呼动作，完成配置后点击生成');
    expect(await sel(p, 'panel-clone').isVisible()).toBe(true);
    // open() does not wait for the models, and the create body names one, so generating has to
    // wait until it is shown.
    await stepUntil(p.page, async () => (await sel(p, 'model').innerText()).includes('万相 3.0 视频'), 'the model');
    const body = await generate(p);
    expect(body.prompt.endsWith('，人物开场做出打招呼动作')).toBe(true);
    expect(body).toMatchObject({ bizType: 'AVATAR', videoMode: 'AVATAR', modelCode: 'wan3.0-video', durationSeconds: 10, inputImageUrl: expect.stringMatching(/A_XY_hello_O\.png$/) });
    expect(body.remark).toMatch(/^数字人口播 · 知性女主播 · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(body.requestParams.digitalHuman).toMatchObject({ firstFrameSource: 'ACTION', actionName: '打招呼', voiceId: 1, presetVoice: '教育教学女声', styleId: 1 });
    await toastSeen(p, `数字人视频任务已提交，任务ID：${h.cloud.state.aigc.tasks.at(-1).id}`);

    // the wait: the first query comes after 10 s, then the final record decides
    const gets = () => h.cloud.requestsTo(`${T}/get`).length;
    // At 9.9 s there is still no query. The task is finished before the first one goes out, so
    // that the first answer is already the final one and a single query is enough.
    await p.page.clock.runFor(9_900);
    expect(gets()).toBe(0);
    aigcState.finish(h.cloud.state);
    await stepUntil(p.page, () => gets() === 1, 'the first query');
    await toastSeen(p, '数字人视频生成成功');
    expect(await sel(p, 'result-video').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
    await sel(p, 'download').click();
    const downloads = await p.page.evaluate(() => (window as any).__downloads);
    expect(downloads[0].download).toMatch(/^avatar-video-\d+\.mp4$/);
  });

  it('a video-photo template without frame sends the preset picture; an uploaded voice sends no preset voice', async () => {
    const p = await open();
    // template 5 has a video as its photo
    await sel(p, 'template-card').nth(4).locator('[data-test=card-take]').click();
    await toastSeen(p, '已选择「甜美女讲师」风格，完成配置后点击生成');
    await stepUntil(p.page, async () => (await sel(p, 'model').innerText()).includes('万相'), 'the model');
    const body = await generate(p);
    // A video cannot serve as the first picture, so the preset portrait is sent and the source is
    // named AVATAR, where a picked action frame gives ACTION.
    expect(body.inputImageUrl).toMatch(/avatar-1\.png$/);
    expect(body.requestParams.digitalHuman.firstFrameSource).toBe('AVATAR');
    // The first run has to end before a second can be generated: finishing the task and running 10
    // s brings the first query and with it the success.
    aigcState.finish(h.cloud.state);
    await p.page.clock.runFor(10_000);
    await toastSeen(p, '数字人视频生成成功');

    await sel(p, 'voice-source').locator('.ant-radio-button-wrapper', { hasText: '自己上传' }).click();
    await p.page.setInputFiles('[data-test=audio-input]', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await toastSeen(p, '请选择音频文件');
    await p.page.setInputFiles('[data-test=audio-input]', { name: 'my-voice.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3') });
    await toastSeen(p, '音频已上传');
    const second = await generate(p);
    const dh = second.requestParams.digitalHuman;
    // Checks that the keys are absent, not merely empty, so the body cannot name a preset voice
    // beside the uploaded one.
    expect(dh).not.toHaveProperty('voiceId');
    expect(dh).not.toHaveProperty('presetVoice');
    // The address of the uploaded audio stands in two places, in the nested parameters and at the
    // top of the body, and both must agree.
    expect(dh).toMatchObject({ voiceSource: 'upload', voiceName: 'my-voice.mp3', audioUrl: second.inputAudioUrl });
  });

  it('"取消任务" waits for the first answer; a failed cancel keeps following the task, a second one ends the run', async () => {
    const p = await open();
    await press(p, sel(p, 'card-take').first());
    await stepUntil(p.page, async () => (await sel(p, 'model').innerText()).includes('万相'), 'the model');
    await generate(p);
    await stepUntil(p.page, () => sel(p, 'cancel').isVisible(), 'the cancel button');
    // Right after the create no state of the task has been read yet, and until then cancelling is
    // blocked.
    expect(await sel(p, 'cancel').isDisabled()).toBe(true);
    const gets = () => h.cloud.requestsTo(`${T}/get`).length;
    await p.page.clock.runFor(10_000);
    // Both conditions are needed: the cloud records the query before the page has dealt with the
    // answer, and only the answer enables the button.
    await stepUntil(p.page, async () => gets() === 1 && !(await sel(p, 'cancel').isDisabled()), 'the first answer');
    expect(await sel(p, 'task-status').innerText()).toBe('待提交');

    // Fails one call only, so the first cancel is refused and the second goes through.
    h.cloud.fail(`${T}/cancel`, { type: 'http-500', times: 1 });
    await press(p, sel(p, 'cancel'));
    await stepUntil(p.page, () => h.cloud.requestsTo(`${T}/cancel`).length === 1, 'the failed cancel');
    await p.page.clock.runFor(10_000);
    await stepUntil(p.page, () => gets() === 2, 'the poll goes on');
    expect(await sel(p, 'stage-running').isVisible()).toBe(true);

    // Counted before the second cancel, so that the end of the run can be recognised by a new read
    // of the records.
    const reads = h.cloud.requestsTo(`${T}/page`).length;
    await press(p, sel(p, 'cancel'));
    await toastSeen(p, '任务已取消');
    await stepUntil(p.page, async () => (await sel(p, 'stage-running').count()) === 0 && h.cloud.requestsTo(`${T}/page`).length > reads, 'the run ends');
    // The first two queries each took about 10 s of page time, so 30 s would show a poll that was
    // still running.
    await p.page.clock.runFor(30_000);
    expect(gets()).toBe(2);
  });

  it('a failed task shows its reason on the stage and "重新生成" creates a new task', async () => {
    const p = await open();
    await press(p, sel(p, 'card-take').first());
    await stepUntil(p.page, async () => (await sel(p, 'model').innerText()).includes('万相'), 'the model');
    await generate(p);
    // In the other tests finish leads to success; this outcome turns it into a failure, whose
    // reason the toast and the stage must both show.
    aigcState.outcome(h.cloud.state, 'FAIL_EXEC');
    aigcState.finish(h.cloud.state);
    await p.page.clock.runFor(10_000);
    await toastSeen(p, '生成失败：内容审核未通过');
    expect(await sel(p, 'stage-failure').innerText()).toContain('生成失败：内容审核未通过');
    await press(p, sel(p, 'regenerate'));
    await stepUntil(p.page, () => creates().length === 2, 'the second create');
    // Generating again goes through create with a second request; the retry call of the failed
    // task is not used.
    expect(h.cloud.requestsTo(`${T}/retry`)).toHaveLength(0);
  });

  it('with only the preset avatar the run is refused; an SVG avatar is refused before any upload', async () => {
    const p = await open();
    await tab(p, '克隆数字人');
    // With a model in place, the refusal at the end can only come from the missing portrait. The
    // refused SVG must not count as one.
    await stepUntil(p.page, async () => (await sel(p, 'model').innerText()).includes('万相'), 'the model');
    await p.page.setInputFiles('[data-test=avatar-input]', { name: 'me.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg/>') });
    await toastSeen(p, '请上传 JPG / PNG 图片作为数字人形象');
    expect(h.cloud.requestsTo('/admin-api/infra/file/upload')).toHaveLength(0);
    await sel(p, 'generate').click();
    await toastSeen(p, '请先上传数字人形象，或从「开始创作」选择模板做同款');
    expect(creates()).toHaveLength(0);
  });
});

describe('voices', () => {
  it('filters the picker and plays one preview at a time', async () => {
    const p = await open();
    await tab(p, '克隆数字人');
    await sel(p, 'voice-change').click();
    await stepUntil(p.page, () => sel(p, 'voice-picker').isVisible(), 'the picker');
    expect(await sel(p, 'voice-count').innerText()).toBe('共 180 个');
    const row = (id: number) => p.page.locator(`[data-test=voice-row][data-id="${id}"] [data-test=voice-row-preview]`);
    // Reads all given rows in one go and compares them as one string, so the labels must be right
    // at the same moment: while 5 plays, 3 has to offer 试听 again.
    const labels = (ids: number[], texts: string[]) =>
      stepUntil(p.page, async () => JSON.stringify(await Promise.all(ids.map((id) => row(id).innerText()))) === JSON.stringify(texts), texts.join());
    await press(p, row(3));
    await labels([3], ['停止']);
    await press(p, row(5));
    await labels([3, 5], ['试听', '停止']);
    await press(p, row(5));
    await labels([5], ['试听']);
    const plays: string[] = await p.page.evaluate(() => (window as any).__plays);
    // Three presses but two plays: the third press was on the voice already playing and stopped
    // it. The file names are percent-encoded in the address, so they are decoded before the last
    // part is taken.
    expect(plays.map((u) => decodeURIComponent(u).split('/').pop())).toEqual(['003_知识讲解女声.wav', '005_带货休闲男声.wav']);

    await p.page.evaluate(() => ((window as any).__failPlay = true));
    await press(p, row(7));
    await toastSeen(p, '试听失败，音频地址不可用');
    // The label must not stay on 停止 when playback never began.
    await labels([7], ['试听']);
    await choose(p, 'voice-scene', '未标注');
    await stepUntil(p.page, async () => (await sel(p, 'voice-count').innerText()) === '共 49 个', 'scene filter');
    // Each filter is set back to all before the next is tried, so every count belongs to one
    // filter alone; left in place, the scene would narrow the gender counts too.
    await choose(p, 'voice-scene', '全部场景');
    await choose(p, 'voice-gender', '未标注');
    await stepUntil(p.page, async () => (await sel(p, 'voice-count').innerText()) === '共 13 个', 'gender filter');
    await choose(p, 'voice-gender', '男声');
    await stepUntil(p.page, async () => (await sel(p, 'voice-count').innerText()) === '共 80 个', 'male voices');
    await choose(p, 'voice-gender', '全部性别');
    await choose(p, 'voice-language', '德语');
    await stepUntil(p.page, async () => (await sel(p, 'voice-count').innerText()) === '共 10 个', 'language filter');

  });
});

describe('the spoken copy', () => {
  it('asks the text model with the copy rules and cleans the reply into the text area', async () => {
    const p = await open();
    await tab(p, '克隆数字人');
    await sel(p, 'copy-ai').click();
    await stepUntil(p.page, () => sel(p, 'copy-form').isVisible(), 'the modal');
    // 10 s at 4 characters a second makes 40; the allowed 10% gives 36 to 44. The same 40 must
    // turn up in the prompt below.
    expect(await sel(p, 'copy-chars').innerText()).toBe('建议成稿约 40 字（按每秒 4 字估算，可 ±10%）');
    // Pressed once with no topic. The request count of exactly 1 further down shows that this
    // press sent nothing.
    await sel(p, 'copy-generate').click();
    await toastSeen(p, '请先填写主题或产品名称');
    await sel(p, 'copy-topic').fill('企业财税合规服务');
    await sel(p, 'copy-points').fill('代理记账、税务筹划');
    await sel(p, 'copy-generate').click();
    await stepUntil(p.page, () => h.cloud.requestsTo(CHAT).length === 1, 'the request');
    const req = h.cloud.requestsTo(CHAT)[0]!.body;
    expect(req).toMatchObject({ bizType: 'AVATAR_COPY', sourceScene: 'ADMIN', modelCode: 'demo-text', extraParams: { temperature: 0.7 } });
    expect(req.prompt).toContain('口播时长：10 秒，正文约 40 字');
    expect(req.systemPrompt.split('\n')).toHaveLength(7);
    await toastSeen(p, '口播文案已生成，可直接修改后使用');
    expect((await sel(p, 'copy-text').inputValue()).length).toBeGreaterThan(0);
  });
});

describe('the records', () => {
  it('keep only digital-human videos among the newest 30 and play, name and download the stored file', async () => {
    const p = await open();
    const reads = h.cloud.requestsTo(`${T}/page`);
    // This read was made while the page loaded, before the records tab was opened; opening the tab
    // reads the list once more, which makes two.
    expect(reads[0]!.query).toMatchObject({ pageNo: '1', pageSize: '30', resultType: 'VIDEO' });
    await tab(p, '创作记录');
    await stepUntil(p.page, () => h.cloud.requestsTo(`${T}/page`).length === 2, 'the reload');
    // The query asks for videos of any kind, while the expected number counts AVATAR tasks only.
    // It is taken from the cloud's state, so it follows the sample data.
    const avatars = h.cloud.state.aigc.tasks.filter((t: any) => t.bizType === 'AVATAR').length;
    await stepUntil(p.page, async () => (await sel(p, 'record-card').count()) === avatars, 'the cards');
    expect(await sel(p, 'records-count').innerText()).toBe(`共 ${avatars} 条生成记录`);

    await p.page.locator('[data-test=record-card][data-id="9301"]').click();
    await stepUntil(p.page, () => sel(p, 'record-video').isVisible(), 'the video');
    expect(await sel(p, 'record-video').getAttribute('src')).toMatch(/\/files\/dh-9301\/avatar\.mp4$/);
    expect(await sel(p, 'record-spec').innerText()).toBe('2s / 720p');
    // Uses press, not a plain click, because the modal may still be opening on the paused clock.
    await press(p, sel(p, 'record-download'));
    const downloads = await p.page.evaluate(() => (window as any).__downloads);
    expect(downloads[0]).toEqual({ href: expect.stringMatching(/dh-9301/), download: expect.stringMatching(/^avatar-video-\d+\.mp4$/) });
    // An open modal lies over the cards, so it has to be gone before the next record can be
    // clicked.
    await closeModal(p);

    await p.page.locator('[data-test=record-card][data-id="9302"]').click();
    // A failed record opens with a message in place of the player.
    await stepUntil(p.page, async () => (await sel(p, 'record-failure').count()) === 1, 'the failure');
    expect(await sel(p, 'record-failure').innerText()).toBe('任务执行失败，暂无可播放视频');
  });
});
