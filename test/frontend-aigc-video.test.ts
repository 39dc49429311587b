// The AI video page in the built front end against the cloud stand-in, on a paused page clock:
// the wait after create, cancel, the time-out, the create request per mode, the model limits,
// a finished task without an address, download, and opening history cards.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readsLanded, reloadPausedAfterReads, startFrontend, until, type FrontendHarness, type OpenedPage, toastSeen as toastShown } from './harness/frontend';
import { stepUntil } from './harness/paused-clock';
import { aigcState } from '../dev/cloud/routes-aigc.mjs';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
// If the start-up hook throws, h is still undefined. The optional call then keeps this hook from
// adding a second error that would hide the first.
afterAll(() => h?.close());
beforeEach(() => {
  h.cloud.reset();
  // Set again after the reset because it works on the state. The tests move their tasks by hand
  // with advance and finish, and the time-out test needs a task that stays unfinished through 80
  // queries.
  aigcState.stepMs(h.cloud.state, null);
});

const PAGE = '/admin/aigc/ai-video';
const T = '/admin-api/generative-engine/video-task';
const MODELS = '/admin-api/generative-engine/model-config/simple-list';

/**
 * Opens the page with a stored login, then reloads it so that its clock stands still once the
 * history and the models have been read. From there the page's timers move only when a test moves
 * the clock, so visible changes are awaited with stepUntil, which steps the clock between looks.
 */
async function open(): Promise<OpenedPage> {
  const p = await h.open({ storage: await h.storedLogin(), hash: PAGE });
  await reloadPausedAfterReads(p, h.cloud, [`${T}/page`, MODELS]);
  await stepUntil(p.page, () => p.page.locator('[data-test=video-form]').isVisible(), 'the page');
  // The form can be visible before a model is selected. A generate click in that gap would test a
  // different state, so the wait goes on until the select shows an item.
  await stepUntil(p.page, async () => (await p.page.locator('[data-test=video-model] .ant-select-selection-item').count()) > 0, 'a chosen model');
  // Drops the reads of the opening, so the tests can work with plain counts: zero queries after a
  // create, or one model read after a mode switch.
  h.cloud.clearRequests();
  return p;
}
const sel = (p: OpenedPage, test: string) => p.page.locator(`[data-test=${test}]`);
const toastSeen = (p: OpenedPage, text: string) => toastShown(p, text, 8_000);
const creates = () => h.cloud.requestsTo(`${T}/create`);
const queries = () => h.cloud.requestsTo(`${T}/get`).length;
const mode = (p: OpenedPage, label: string) => sel(p, 'video-mode').locator('.ant-radio-button-wrapper', { hasText: label }).click();
/**
 * Picks an option by its title in whichever dropdown is visible. It ends only when no dropdown is
 * visible, because two calls in a row would otherwise find the first list still closing and the
 * locator could match in both.
 */
async function choose(p: OpenedPage, test: string, title: string): Promise<void> {
  await sel(p, test).click();
  const option = p.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${title}"]`);
  await stepUntil(p.page, () => option.isVisible(), `option ${title}`);
  await option.click();
  await stepUntil(p.page, async () => (await p.page.locator('.ant-select-dropdown:visible').count()) === 0, 'dropdown closed');
}
/** Moves the clock over one pause of the wait and waits for its query. */
async function nextQuery(p: OpenedPage): Promise<void> {
  // Counted before the clock moves, so a query sent during the ten seconds already ends the wait.
  // The follow-up steps are 250 ms, small against the 10 s pause, which keeps one call from
  // running into a second query; the time-out test depends on that when it expects exactly 80.
  const before = queries();
  await p.page.clock.runFor(10_000);
  // the page may have scheduled its pause only after the clock moved: step on until the query comes
  await stepUntil(p.page, () => queries() > before, 'a query', { stepMs: 250 });
}
async function upload(p: OpenedPage, test: string, name: string): Promise<void> {
  // The chooser event must be awaited before the click that raises it. Clicking first and
  // listening afterwards could miss the event and hang until Playwright's own time limit.
  const [chooser] = await Promise.all([p.page.waitForEvent('filechooser'), sel(p, test).click()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: Buffer.from('89504e47', 'hex') });
  await toastSeen(p, '图片上传成功');
  await until(async () => (await p.toasts()).filter((t) => t === '图片上传成功').length >= 1, 2_000, 'upload');
}
async function advanced(p: OpenedPage): Promise<void> {
  const seed = p.page.getByPlaceholder('-1 为随机');
  await stepUntil(
    p.page,
    async () => {
      if (await seed.isVisible()) return true;
      // The header is a toggle, so clicking it on an open panel would close it again. It is
      // clicked only while no item is active; the step then reports false, and a later look
      // decides whether the seed field has become visible.
      if (!(await sel(p, 'advanced').locator('.ant-collapse-item-active').count())) await sel(p, 'advanced').locator('.ant-collapse-header').click();
      return false;
    },
    'advanced open',
  );
}
/**
 * Follows a generate click up to a quiet page and returns the new task's id as text, the form in
 * which the cards and the details carry it. It expects exactly one create since the log was
 * cleared, so it suits the first run of a test and not a second one.
 */
async function createdTask(p: OpenedPage): Promise<string> {
  await until(() => creates().length === 1, 5_000, 'create');
  const id = String(h.cloud.state.aigc.tasks.at(-1).id);
  await toastSeen(p, `视频生成任务已提交，任务ID：${id}`);
  // the history reload that follows the create, so that no test counts it as a later read
  await readsLanded(h.cloud, [`${T}/page`], 'the history after the create', 5_000);
  return id;
}

describe('a run', () => {
  it('queries first 10 s after create, cancel only while cancellable, then shows the video, its details and downloads it', async () => {
    const p = await open();
    // The spaces around the text are deliberate: the request below must carry the prompt without
    // them.
    await sel(p, 'instruction').fill(' 城市夜景延时 ');
    await sel(p, 'video-generate').click();
    const id = await createdTask(p);
    expect(creates()[0]!.body).toMatchObject({ modelCode: 'wan2.7-t2v', prompt: '城市夜景延时', resolution: '720p', durationSeconds: 5, bizType: 'PRODUCT_VIDEO' });
    // toMatchObject ignores extra properties, so the missing seed needs a check of its own. Here
    // the seed field was left untouched.
    expect(creates()[0]!.body).not.toHaveProperty('seed');
    const cancel = sel(p, 'video-cancel');
    expect(await cancel.isDisabled()).toBe(true);
    await p.page.clock.runFor(9_900);
    await new Promise((r) => setTimeout(r, 100));
    expect(queries()).toBe(0);
    await p.page.clock.runFor(100);
    await until(() => queries() === 1, 5_000, 'first query');
    await stepUntil(p.page, async () => !(await cancel.isDisabled()), 'cancel enabled');

    // After the first query the task could still be cancelled. Two steps take it on to the status
    // the page shows as 处理中, where the button is still there but disabled; the page learns of it
    // only with its next query.
    aigcState.advance(h.cloud.state, [id]);
    aigcState.advance(h.cloud.state, [id]);
    await nextQuery(p);
    await stepUntil(p.page, async () => (await sel(p, 'video-status').innerText()) === '处理中', 'processing');
    expect(await cancel.isDisabled()).toBe(true);

    aigcState.finish(h.cloud.state, [id]);
    await nextQuery(p);
    await toastSeen(p, 'AI 视频生成成功');
    await sel(p, 'video-player').waitFor();
    const detail = (label: string) => p.page.locator(`[data-test=video-details] dd[data-label="${label}"]`).innerText();
    expect(await detail('输出格式')).toBe('MP4');
    // the finished record states the length of the file it serves, not the five seconds asked for
    expect(await detail('时长')).toBe('2 秒');
    expect(await detail('任务 ID')).toBe(id);
    expect(await detail('消耗 Token')).toBe('100');
    // Once the run is over the cancel button is gone altogether, not merely disabled as it was
    // during processing.
    expect(await sel(p, 'video-cancel').count()).toBe(0);

    await p.page.evaluate(() => {
      const w = window as unknown as { clicked: Array<{ href: string; download: string; target: string }> };
      w.clicked = [];
      // Replaces the anchor's click so that the download leaves a record instead of opening a tab
      // or saving a file. It has to be in place before the button is pressed, and it keeps plain
      // strings because evaluate can hand back only serialisable values.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        w.clicked.push({ href: this.href, download: this.download, target: this.target });
      };
    });
    await sel(p, 'video-download').click();
    const clicked = await p.page.evaluate(() => (window as unknown as { clicked: Array<{ href: string; download: string; target: string }> }).clicked);
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toMatch(/^ai-video-\d+\.mp4$/);
    expect(clicked[0]!.href).toMatch(/^http:\/\/.+\/result\.mp4$/);
    expect(clicked[0]!.target).toBe('_blank');
  });

  it('a failed cancel keeps following the task; a second one ends the run silently', async () => {
    const p = await open();
    await sel(p, 'instruction').fill('产品展示');
    await sel(p, 'video-generate').click();
    const id = await createdTask(p);
    await nextQuery(p);
    await stepUntil(p.page, async () => !(await sel(p, 'video-cancel').isDisabled()), 'cancel enabled');
    h.cloud.fail(`${T}/cancel`, { type: 'code', code: 1_040_000_500, msg: '取消服务繁忙', times: 1 });
    await sel(p, 'video-cancel').click();
    await toastSeen(p, '取消服务繁忙');
    // A further query after the refused cancel is the proof that the wait is still alive; the
    // running panel alone could be left over from before.
    await nextQuery(p);
    expect(await sel(p, 'video-running').isVisible()).toBe(true);

    await sel(p, 'video-cancel').click();
    await toastSeen(p, '任务已取消，取消后将不再等待结果');
    await stepUntil(p.page, async () => (await sel(p, 'video-running').count()) === 0, 'run ended');
    // The count is taken once the run has ended, then 30 s of page time pass, enough for three
    // more pauses of 10 s. An unchanged count shows that no timer survived the cancel.
    const after = queries();
    await p.page.clock.runFor(30_000);
    await new Promise((r) => setTimeout(r, 150));
    expect(queries()).toBe(after);
    expect(h.cloud.state.aigc.tasks.find((t: { id: unknown }) => String(t.id) === id).status).toBe(70);
    expect(await p.toasts()).not.toContain('轮询已中止');
  });

  it('leaving the page ends the wait: no further query and nothing shown', async () => {
    const p = await open();
    await sel(p, 'instruction').fill('离开');
    await sel(p, 'video-generate').click();
    await createdTask(p);
    await nextQuery(p);
    await p.navigate('/admin/aigc/ai-script');
    const after = queries();
    // Sixty seconds would hold six more queries if the wait had outlived the page. The real 200 ms
    // afterwards let a late request land before the counts are compared.
    await p.page.clock.runFor(60_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(queries()).toBe(after);
    expect(await p.toasts()).not.toContain('任务超时，请稍后在历史任务中查看结果');
  });

  it('ends after 80 queries with the time-out, and the task stays in the history', async () => {
    const p = await open();
    await sel(p, 'instruction').fill('长任务');
    await sel(p, 'video-generate').click();
    const id = await createdTask(p);
    // Eighty pauses of 10 s make 800 s of page time, a little over 13 minutes, which the paused
    // clock passes without waiting for them in real time.
    for (let i = 0; i < 80; i++) await nextQuery(p);
    await toastSeen(p, '任务超时，请稍后在历史任务中查看结果');
    expect(queries()).toBe(80);
    await sel(p, 'video-history-refresh').click();
    await p.page.locator(`[data-test=video-card][data-id="${id}"]`).waitFor();
  });

  it('a finished task without an address gives only its error, after a run and from its card', async () => {
    // The outcome is chosen before the task exists, so the finish below yields a successful record
    // that has no video address.
    aigcState.outcome(h.cloud.state, 'NO_RESULT');
    const p = await open();
    await sel(p, 'instruction').fill('无地址');
    await sel(p, 'video-generate').click();
    const id = await createdTask(p);
    aigcState.finish(h.cloud.state, [id]);
    // createdTask has already waited for the history read that follows a create. This count is
    // therefore stable, and finding it unchanged after the error means that this ending does not
    // read the history again.
    const pages = h.cloud.requestsTo(`${T}/page`).length;
    await nextQuery(p);
    await toastSeen(p, '任务成功但未返回视频 URL');
    await stepUntil(p.page, async () => (await sel(p, 'video-running').count()) === 0, 'run ended');
    expect(h.cloud.requestsTo(`${T}/page`).length).toBe(pages);
    expect(await sel(p, 'video-empty').isVisible()).toBe(true);

    // The toast from the run may still be listed with the very same text. Comparing with the
    // earlier number makes sure that the card raised a new one.
    const before = (await p.toasts()).filter((t) => t === '任务成功但未返回视频 URL').length;
    await p.page.locator('[data-test=video-card][data-id="9207"]').click();
    await until(async () => (await p.toasts()).filter((t) => t === '任务成功但未返回视频 URL').length > before, 5_000, 'second toast');
  });
});

describe('the create request', () => {
  it('keyframe mode sends both frames inside requestParams and no inputImageUrl; seed 7 is sent', async () => {
    const p = await open();
    await mode(p, '首尾帧');
    await sel(p, 'instruction').fill('花开过程');
    // Pressed before a picture is there, so the page has to refuse. Had a create gone out here, it
    // would be the first in the log, and the checks on both frame addresses below would fail.
    await sel(p, 'video-generate').click();
    await toastSeen(p, '请上传首帧和尾帧图片');
    await upload(p, 'slot-first', 'first.png');
    await upload(p, 'slot-last', 'last.png');
    await advanced(p);
    await p.page.getByPlaceholder('-1 为随机').fill('7');
    await sel(p, 'video-generate').click();
    await until(() => creates().length === 1, 5_000, 'create');
    const body = creates()[0]!.body;
    // The field was filled with text, while the strict comparison asks for the number 7.
    expect(body.seed).toBe(7);
    expect(body).not.toHaveProperty('inputImageUrl');
    expect(body.modelCode).toBe('wan2.7-kf2v');
    expect(body.requestParams.first_frame_url).toMatch(/first\.png$/);
    expect(body.requestParams.last_frame_url).toMatch(/last\.png$/);
    expect(body.requestParams.advanced).toMatchObject({ mode: 'keyframe', language: 'zh', watermark: true });
  });

  it('"4K" and 30 s become "1080p" and 10 s on the 1080P, 12-second model; seed 0 is not sent', async () => {
    const p = await open();
    await mode(p, '多图分镜');
    // open cleared the log, so the single model read counted here is the one caused by the switch
    // of mode.
    await until(() => h.cloud.requestsTo(MODELS).length === 1, 5_000, 'multi models');
    await stepUntil(p.page, async () => (await sel(p, 'video-model').innerText()).includes('万相 3.0 视频'), 'multi model');
    // Both values are chosen on a model that offers them. Going back to text mode brings a model
    // with lower limits, and the page must lower the choices by itself: 4K to 1080p, and 30 s to
    // 10 s.
    await choose(p, 'video-resolution', '4K 超清');
    await choose(p, 'video-duration', '30 秒');
    await mode(p, '文生视频');
    await stepUntil(p.page, async () => (await sel(p, 'video-model').innerText()).includes('万相 2.7 文生视频'), 'text model');
    await stepUntil(p.page, async () => (await sel(p, 'video-resolution').innerText()).includes('1080P 高清'), '1080p');
    expect(await sel(p, 'video-duration').innerText()).toContain('10 秒');
    await sel(p, 'instruction').fill('x');
    await advanced(p);
    // A typed 0 is treated like an untouched field and leaves the seed out of the body, unlike the
    // 7 of the keyframe test.
    await p.page.getByPlaceholder('-1 为随机').fill('0');
    await sel(p, 'video-generate').click();
    await until(() => creates().length === 1, 5_000, 'create');
    expect(creates()[0]!.body).toMatchObject({ resolution: '1080p', durationSeconds: 10 });
    expect(creates()[0]!.body).not.toHaveProperty('seed');
  });

  it('multi mode sends the script with the shot lines as prompt and one shot per picture', async () => {
    const p = await open();
    await mode(p, '多图分镜');
    await sel(p, 'script').fill(' 一家咖啡店的一天 ');
    await sel(p, 'video-generate').click();
    await toastSeen(p, '请至少上传 2 张参考图');
    for (const n of [1, 2, 3]) await upload(p, 'cell-add', `s${n}.png`);
    // A success toast of an earlier picture may still be showing while a later one is under way,
    // so the three rows are the firmer sign that the uploads are complete.
    await until(async () => (await sel(p, 'shot-row').count()) === 3, 5_000, 'three rows');
    await p.page.getByPlaceholder('分镜 2 台词').fill('欢迎光临');
    await sel(p, 'video-generate').click();
    await until(() => creates().length === 1, 5_000, 'create');
    const body = creates()[0]!.body;
    // The script is trimmed and closed with a full stop, then the shots with text follow. Shots 1
    // and 3 are blank and add nothing, so 【分镜2】 is the sole addition, while the shots list below
    // still holds three entries numbered from 1.
    expect(body.prompt).toBe('一家咖啡店的一天。【分镜2】（台词：欢迎光临）');
    expect(body.requestParams.advanced.shots).toEqual([
      { index: 1, desc: '', voice: '' },
      { index: 2, desc: '', voice: '欢迎光临' },
      { index: 3, desc: '', voice: '' },
    ]);
    // Uploaded addresses end in the file's name, as the keyframe test shows, so this pattern would
    // find a picture address anywhere in the body, however deeply nested.
    expect(JSON.stringify(body)).not.toMatch(/s\d\.png/);
  });
});

describe('the history', () => {
  it('opening asks for the models first, then for the history', async () => {
    // Starts on another page so that the request listener is attached before the video page sends
    // its opening reads.
    const p = await h.open({ storage: await h.storedLogin(), hash: '/admin/dashboard' });
    // The two reads leave one after the other but may land at the stand-in in either order: the order
    // that counts is the one the page sends them in.
    const sent: string[] = [];
    p.page.on('request', (r) => sent.push(new URL(r.url()).pathname));
    await p.navigate(PAGE);
    await readsLanded(h.cloud, [MODELS, `${T}/page`], 'the opening reads');
    // Comparing the whole filtered list checks the order and also that neither read was sent
    // twice.
    expect(sent.filter((path) => path === MODELS || path === `${T}/page`)).toEqual([MODELS, `${T}/page`]);
  });

  it('a finished card with cover shows its details from the record; a failed one its reason', async () => {
    const p = await open();
    await p.page.locator('[data-test=video-card][data-id="9206"]').click();
    await sel(p, 'video-player').waitFor();
    const detail = (label: string) => p.page.locator(`[data-test=video-details] dd[data-label="${label}"]`).innerText();
    expect(await detail('文件大小')).toBe('10.0 MB');
    expect(await detail('生成耗时')).toBe('96 秒');
    expect(await detail('清晰度')).toBe('1080p');
    expect(await sel(p, 'video-detail-negative').innerText()).toBe('模糊、水印');
    await p.page.locator('[data-test=video-card][data-id="9202"]').click();
    await toastSeen(p, '任务 T9202 失败：素材分辨率过低');
    // The toast names the task along with the reason, while the panel shows the bare reason.
    expect(await sel(p, 'video-error-text').innerText()).toBe('素材分辨率过低');
  });
});
