// The upload queue of the material library: every chosen file becomes a material on its own, shown as a
// card until it is cleared. Pictures and videos are uploaded; texts are read here; a video's length and
// cover come from a local probe.
import { reactive, ref, computed } from 'vue';
import { uploadFile } from '@/core/request';
import { toast } from '@/core/toast';
import { fileExtension } from '@/core/upload-check';
import { createMaterial, type Material, type MaterialId, type MaterialType } from './api/material';
import { isRealGroup, isSignedAddress } from './material-rules';
import {
  QUEUE_CLEAR_DELAY_MS,
  QUEUE_TICK_MS,
  VIDEO_PROBE_TIMEOUT_MS,
  localEntryKey,
  queueFailureReason,
  queueMaterialType,
  queueSizeProblem,
  tickPercent,
  transferPercent,
  videoSeekSeconds,
  wholeSeconds,
} from './upload-queue-rules';

/**
 * A card goes from pending to uploading and ends as success or error; an unsupported type goes
 * from pending straight to error. The first two states count as busy.
 */
export type UploadQueueStatus = 'pending' | 'uploading' | 'success' | 'error';

export interface UploadQueueItem {
  key: string;
  name: string;
  size: number;
  type: MaterialType | null;
  status: UploadQueueStatus;
  percent: number;
  phase: string;
  /**
   * An object URL owned by the card; it holds the file in memory until release() revokes it.
   */
  previewUrl?: string;
  error?: string;
}

/**
 * Both fields are optional because a probe may find neither; the video is then stored without
 * them.
 */
export interface VideoProbe {
  duration?: number;
  coverUrl?: string;
}

export interface UploadQueueOptions {
  /** The page's group filter: new materials go into it when it is a real group. */
  groupId: () => MaterialId | undefined;
  /** Back to page 1 and read the list again; once per drain. */
  reload: () => Promise<unknown>;
  tickMs?: number;
  clearDelayMs?: number;
  probe?: (file: File) => Promise<VideoProbe>;
}

const SIGNED_ADDRESS = '地址带签名参数';

/** A video's length and a cover from one frame; never fails, answers once, gives up after the time-out. */
export function probeLocalVideo(file: File, timeoutMs = VIDEO_PROBE_TIMEOUT_MS, upload: (f: File) => Promise<string> = (f) => uploadFile(f)): Promise<VideoProbe> {
  return new Promise((resolve) => {
    const address = URL.createObjectURL(file);
    const video = document.createElement('video');
    let answered = false;
    // The single way out of the probe: time-out, error and finished cover all end here, and the
    // first one wins. Dropping the handlers before clearing the source keeps late events from
    // starting more work.
    const answer = (result: VideoProbe): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      video.onloadedmetadata = video.onseeked = video.onerror = null;
      video.removeAttribute('src');
      URL.revokeObjectURL(address);
      resolve(result);
    };
    // The time limit covers the cover upload too. If it fires while that upload is pending, the
    // result is empty, even when the length was already known.
    const timer = setTimeout(() => answer({}), timeoutMs);
    let duration: number | undefined;
    video.preload = 'metadata';
    video.muted = true;
    video.playsInline = true;
    video.onerror = () => answer({});
    video.onseeked = async () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth || 320;
        canvas.height = video.videoHeight || 180;
        canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
        const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
        // The time-out may pass while the frame is being encoded; throwing here skips a cover
        // upload nobody would use, and the answer() in the catch then does nothing.
        if (!blob || answered) throw new Error('no frame');
        const coverUrl = await upload(new File([blob], `${file.name}_cover.jpg`, { type: 'image/jpeg' }));
        // A signed cover address would expire: the video is stored without it.
        answer(coverUrl && !isSignedAddress(coverUrl) ? { duration, coverUrl } : { duration });
      } catch {
        answer({ duration });
      }
    };
    // The length is kept first, then the seek leads to onseeked, which draws the frame. If seeking
    // throws, the length alone is the answer.
    video.onloadedmetadata = () => {
      duration = wholeSeconds(video.duration);
      try {
        video.currentTime = videoSeekSeconds(video.duration);
      } catch {
        answer({ duration });
      }
    };
    // Set last, once the handlers are in place, so that loading starts with all of them listening.
    video.src = address;
  });
}

export function useUploadQueue(options: UploadQueueOptions) {
  const tickMs = options.tickMs ?? QUEUE_TICK_MS;
  const clearDelayMs = options.clearDelayMs ?? QUEUE_CLEAR_DELAY_MS;
  const probe = options.probe ?? ((f: File) => probeLocalVideo(f));
  const items = ref<UploadQueueItem[]>([]);
  const busy = computed(() => items.value.some((i) => i.status === 'pending' || i.status === 'uploading'));
  let clearTimer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;

  // Clearing the address after revoking it makes a second call for the same card harmless.
  const release = (item: UploadQueueItem): void => {
    if (item.previewUrl) URL.revokeObjectURL(item.previewUrl);
    item.previewUrl = undefined;
  };

  async function uploadQueuedFile(item: UploadQueueItem, file: File): Promise<void> {
    if (!item.type) {
      Object.assign(item, { status: 'error', phase: '文件类型不支持', error: '仅支持图片、视频或文本文件' });
      toast.warning(`「${file.name}」类型暂不支持，请上传图片、视频或文本文件`);
      return;
    }
    const type = item.type;
    // Read before the first await, so changing the filter during the upload does not move this
    // file to another group.
    const filter = options.groupId();
    const groupId = isRealGroup(filter) ? filter : undefined;
    Object.assign(item, { status: 'uploading', phase: '准备上传' });
    const ext = fileExtension(file.name);
    const base: Material = { name: file.name, type, fileSize: file.size };
    if (ext) base.fileFormat = ext;
    if (groupId !== undefined) base.groupId = groupId;
    let ticker: ReturnType<typeof setInterval> | undefined;
    try {
      const tooBig = queueSizeProblem(file, type);
      // Refusals are thrown so that they share the catch below with failed requests: the card gets
      // its reason there and nothing is sent.
      if (tooBig) throw new Error(tooBig);
      if (type === 'TEXT') {
        Object.assign(item, { phase: '读取本地文件', percent: 20 });
        const content = await file.text();
        Object.assign(item, { phase: '入库中', percent: 70 });
        await createMaterial({ ...base, content, remark: '本地文本文件上传' });
      } else {
        item.phase = '上传中';
        // Moves the bar between transfer reports and keeps running while the material is stored.
        // With 500 ms ticks, 1.5 s brings it from 0 to 3; a report of 50 then lifts it to 43.
        ticker = setInterval(() => (item.percent = tickPercent(item.percent)), tickMs);
        const url = await uploadFile(file, undefined, (reported) => {
          if (reported >= 100) item.phase = '服务端处理中';
          item.percent = transferPercent(item.percent, reported);
        });
        // The transfer is over, so the bar jumps to at least 90, for example from 85; the maximum
        // keeps it from going backwards.
        item.percent = Math.max(item.percent, 90);
        if (typeof url !== 'string' || !url) throw new Error('上传失败，可移除后重试');
        // Checked before createMaterial, so an address with signature parameters never ends up in
        // a stored material.
        if (isSignedAddress(url)) throw new Error(SIGNED_ADDRESS);
        const record: Material = { ...base, fileName: file.name, url };
        if (type === 'VIDEO') {
          item.phase = '解析视频信息';
          const found = await probe(file);
          if (found.duration !== undefined) record.duration = found.duration;
          if (found.coverUrl) record.coverUrl = found.coverUrl;
          item.percent = 95;
        }
        item.phase = '入库中';
        await createMaterial(record);
      }
      Object.assign(item, { status: 'success', phase: '已入库', percent: 100 });
      toast.success(type === 'TEXT' ? `「${file.name}」已作为文本素材入库` : `「${file.name}」已上传并入库`);
    } catch (err) {
      Object.assign(item, { status: 'error', phase: '上传失败', error: queueFailureReason(err) });
      toast.error(`「${file.name}」上传失败`);
    } finally {
      if (ticker) clearInterval(ticker);
    }
  }

  // Runs after each file, but passes only when no card is busy: with three files, the checks of
  // the first two to finish stop here and the last one reloads.
  async function drainCheck(): Promise<void> {
    if (ended || busy.value) return;
    try {
      await options.reload();
    } catch {
      /* the request layer has said why */
    }
    // The page may have been left during the reload; a timer started now would outlive it.
    if (ended) return;
    clearTimeout(clearTimer);
    clearTimer = setTimeout(() => {
      const stay: UploadQueueItem[] = [];
      for (const i of items.value) {
        // Judged when the timer fires: stored cards go, while failed ones and files added
        // meanwhile stay.
        if (i.status === 'success') release(i);
        else stay.push(i);
      }
      items.value = stay;
    }, clearDelayMs);
  }

  /** One chosen file; its work starts at once. */
  function add(file: File): void {
    const type = queueMaterialType(file.type, file.name);
    // The upload writes its progress through this reactive proxy; writes to the plain object would
    // not refresh the card.
    const item = reactive<UploadQueueItem>({
      key: localEntryKey('upload_'),
      name: file.name,
      size: file.size,
      type,
      status: 'pending',
      percent: 0,
      phase: '等待上传',
      previewUrl: type === 'IMAGE' || type === 'VIDEO' ? URL.createObjectURL(file) : undefined,
    });
    items.value = [item, ...items.value];
    void uploadQueuedFile(item, file).finally(() => void drainCheck());
  }

  // Takes away the card only. An upload under way is not cancelled and can still create its
  // material.
  function remove(key: string): void {
    const item = items.value.find((i) => i.key === key);
    if (!item) return;
    release(item);
    items.value = items.value.filter((i) => i !== item);
  }

  /** Leaving the page: running work goes on, the cards and their previews go. */
  function end(): void {
    // Tells the drain checks of work still running to neither reload the list nor start a timer.
    ended = true;
    clearTimeout(clearTimer);
    for (const i of items.value) release(i);
    items.value = [];
  }

  return { items, busy, add, remove, end };
}
