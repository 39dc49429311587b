// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const uploadFile = vi.fn();
const createMaterial = vi.fn();
const toast = { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() };
vi.mock('@/core/request', async (orig) => ({ ...(await orig<typeof import('@/core/request')>()), uploadFile: (...a: unknown[]) => uploadFile(...a) }));
vi.mock('./api/material', () => ({ createMaterial: (...a: unknown[]) => createMaterial(...a) }));
vi.mock('@/core/toast', () => ({ toast }));

const { useUploadQueue, probeLocalVideo } = await import('./useUploadQueue');

const file = (name: string, type = '', size = 4) => new File([new Uint8Array(size)], name, { type });
const revoked: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  uploadFile.mockReset();
  createMaterial.mockReset().mockResolvedValue(1);
  for (const t of Object.values(toast)) t.mockReset();
  revoked.length = 0;
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:local/${++n}`);
  URL.revokeObjectURL = vi.fn((u: string) => void revoked.push(u));
});
afterEach(() => vi.useRealTimers());

function queue(extra: Partial<Parameters<typeof useUploadQueue>[0]> = {}) {
  const reload = vi.fn(async () => undefined);
  const q = useUploadQueue({ groupId: () => undefined, reload, ...extra });
  return { q, reload };
}

describe('progress of a picture', () => {
  it('ticks every 500 ms, follows the transfer at 85 %, and is at least 90 once the transfer ends', async () => {
    let progress: (p: number) => void = () => undefined;
    let finish: (url: string) => void = () => undefined;
    uploadFile.mockImplementation((_f, _d, onProgress) => {
      progress = onProgress;
      return new Promise((r) => (finish = r));
    });
    let store: () => void = () => undefined;
    createMaterial.mockImplementation(() => new Promise((r) => (store = () => r(1))));
    const { q } = queue();
    q.add(file('p.png', 'image/png'));
    const item = q.items.value[0]!;
    await vi.advanceTimersByTimeAsync(0);
    expect([item.status, item.phase]).toEqual(['uploading', '上传中']);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(item.percent).toBe(3);
    progress(50);
    expect(item.percent).toBe(43);
    progress(100);
    expect([item.phase, item.percent]).toEqual(['服务端处理中', 85]);
    finish('https://files/p.png');
    await vi.advanceTimersByTimeAsync(0);
    expect([item.phase, item.percent]).toEqual(['入库中', 90]);
    await vi.advanceTimersByTimeAsync(500 * 10);
    expect(item.percent).toBe(93);
    store();
    await vi.advanceTimersByTimeAsync(0);
    expect([item.status, item.phase, item.percent]).toEqual(['success', '已入库', 100]);
    // the ticker has stopped with the work
    await vi.advanceTimersByTimeAsync(2_000);
    expect(item.percent).toBe(100);
    expect(createMaterial).toHaveBeenCalledWith({ name: 'p.png', type: 'IMAGE', fileSize: 4, fileFormat: 'png', fileName: 'p.png', url: 'https://files/p.png' });
  });
});

describe('files the queue refuses', () => {
  it.each([
    ['an unknown type', file('a.zip'), '文件类型不支持', '仅支持图片、视频或文本文件'],
    ['an SVG picture', file('logo.svg', 'image/svg+xml'), '文件类型不支持', '仅支持图片、视频或文本文件'],
    ['a picture over the limit', file('big.png', 'image/png', 100 * 1024 * 1024 + 1), '上传失败', '「big.png」超过 100.0 MB'],
    ['a text over 5 MB', file('big.md', '', 5 * 1024 * 1024 + 1), '上传失败', '文本文件不能超过 5 MB'],
  ])('%s fails at once and sends nothing', async (_what, f, phase, error) => {
    const { q } = queue();
    q.add(f);
    await vi.advanceTimersByTimeAsync(0);
    expect(q.items.value[0]).toMatchObject({ status: 'error', phase, error });
    expect(uploadFile).not.toHaveBeenCalled();
    expect(createMaterial).not.toHaveBeenCalled();
  });

  it('an answer with a signed address creates nothing', async () => {
    uploadFile.mockResolvedValue('https://oss/p.png?Signature=1');
    const { q } = queue();
    q.add(file('p.png', 'image/png'));
    await vi.advanceTimersByTimeAsync(0);
    expect(q.items.value[0]).toMatchObject({ status: 'error', error: '地址带签名参数' });
    expect(createMaterial).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith('「p.png」上传失败');
  });
});

describe('videos', () => {
  it('are stored with what the probe found, in the filtered group', async () => {
    uploadFile.mockResolvedValue('https://files/v.mp4');
    const probe = vi.fn(async () => ({ duration: 10, coverUrl: 'https://files/v_cover.jpg' }));
    const { q } = queue({ probe, groupId: () => '9007199254740993' });
    q.add(file('v.MP4'));
    await vi.advanceTimersByTimeAsync(0);
    expect(createMaterial).toHaveBeenCalledWith({
      name: 'v.MP4', type: 'VIDEO', fileSize: 4, fileFormat: 'mp4', groupId: '9007199254740993', fileName: 'v.MP4',
      url: 'https://files/v.mp4', duration: 10, coverUrl: 'https://files/v_cover.jpg',
    });
  });

  it('a probe that runs out of time answers nothing, even with a cover upload under way, and releases its address', async () => {
    const pending = probeLocalVideo(file('v.mp4'), 8_000, () => new Promise(() => undefined));
    let answer: unknown;
    void pending.then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({});
    expect(revoked).toEqual(['blob:local/1']);
  });
});

describe('draining', () => {
  it('reloads once after the last file, clears stored cards 2.5 s later and keeps failed ones', async () => {
    let release: () => void = () => undefined;
    createMaterial.mockImplementationOnce(() => new Promise((r) => (release = () => r(1))));
    uploadFile.mockRejectedValueOnce(Object.assign(new Error(''), { msg: '存储不可用' }));
    const { q, reload } = queue();
    q.add(file('slow.txt', 'text/plain'));
    q.add(file('bad.png', 'image/png'));
    q.add(file('ok.md'));
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).not.toHaveBeenCalled();
    expect(q.busy.value).toBe(true);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(q.items.value.map((i) => i.name)).toEqual(['ok.md', 'bad.png', 'slow.txt']);
    await vi.advanceTimersByTimeAsync(2_499);
    expect(q.items.value).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(q.items.value.map((i) => [i.name, i.error])).toEqual([['bad.png', '存储不可用']]);
    expect(revoked).toEqual([]);
    q.remove(q.items.value[0]!.key);
    expect(q.items.value).toEqual([]);
    expect(revoked).toEqual(['blob:local/1']);
  });

  it('leaving the page empties the queue and releases the previews; later work reloads nothing', async () => {
    let finish: (url: string) => void = () => undefined;
    uploadFile.mockImplementation(() => new Promise((r) => (finish = r)));
    const { q, reload } = queue();
    q.add(file('p.png', 'image/png'));
    q.end();
    expect(q.items.value).toEqual([]);
    expect(revoked).toEqual(['blob:local/1']);
    finish('https://files/p.png');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(createMaterial).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
  });
});
