// The state of one open digital-human page, shared by its tabs: settings, avatar, template and first
// frame, voice, spoken copy, the single audio player and the creation records.
import { computed, inject, provide, reactive, ref, type InjectionKey } from 'vue';
import { pageVideoTasks, type VideoTask } from './api/video-task';
import type { DigitalHumanTemplate } from './api/digital-human';
import { toast } from '@/core/toast';
import {
  AVATAR_RECORDS_PAGE_SIZE,
  DEFAULT_SPOKEN_COPY,
  defaultDigitalHumanSettings,
  isDownloadableUrl,
  avatarVideoFileName,
  type DigitalHumanState,
  type FirstFrameChoice,
} from './digital-human-rules';
import { VideoTaskResultType } from './video-task-rules';
import catalogue from './preset-voices.json';
import { presetVoiceCatalogue, type PresetVoice } from './voice-rules';
import { VOICE_SAMPLE_BASE } from '@/core/settings';
import { createLatestLoad } from '@/core/latest-load';

export type DigitalHumanTab = 'create' | 'records' | 'clone';

/**
 * Builds fresh state on each call, so tabs share it only by going through one provideDigitalHuman
 * call and injecting its result.
 */
export function createDigitalHuman() {
  const voices = presetVoiceCatalogue(catalogue as PresetVoice[], VOICE_SAMPLE_BASE);
  const tab = ref<DigitalHumanTab>('create');
  const state = reactive({
    modelCode: '',
    spokenCopy: DEFAULT_SPOKEN_COPY,
    settings: defaultDigitalHumanSettings(),
    template: null as DigitalHumanTemplate | null,
    firstFrame: null as FirstFrameChoice | null,
    avatarUrl: '',
    avatarName: '',
    voiceId: voices[0]?.id ?? 0,
    audioUrl: '',
    audioName: '',
  });
  const categoryLabels = reactive<Record<string, string>>({});
  // An id missing from the catalogue falls back to the first voice without changing voiceId; the
  // result is null only for an empty catalogue.
  const voice = computed<PresetVoice | null>(() => voices.find((v) => v.id === state.voiceId) ?? voices[0] ?? null);
  // Copies the top level only: settings, template and firstFrame in the result are still the live
  // objects. The chosen voice is added as an object beside its id.
  const runState = (): DigitalHumanState => ({ ...state, voice: voice.value });

  // ---- the single audio player ----
  const playing = ref('');
  let player: HTMLAudioElement | null = null;
  // Taking away src and calling load makes the element let go of its audio instead of merely
  // pausing. Calling this with nothing playing is harmless.
  function stopPreview(): void {
    if (player) {
      player.pause();
      player.removeAttribute('src');
      player.load();
    }
    player = null;
    playing.value = '';
  }
  // The same address again stops the playback; another one replaces it. An empty address does
  // nothing, so it does not stop a running preview either.
  function toggleVoicePreview(url: string): void {
    if (!url) return;
    if (player && playing.value === url) {
      stopPreview();
      return;
    }
    stopPreview();
    const audio = new Audio(url);
    player = audio;
    playing.value = url;
    audio.addEventListener('ended', () => {
      // A replaced player may still fire late, so it clears the state only while it is the current
      // one.
      if (player === audio) {
        player = null;
        playing.value = '';
      }
    });
    audio.play().catch(() => {
      // Stopping a preview before it has started also rejects its play promise. By then player is
      // null or another element, so no error is shown for a deliberate stop.
      if (player !== audio) return;
      stopPreview();
      toast.error('试听失败，音频地址不可用');
    });
  }

  // ---- records ----
  const records = ref<VideoTask[]>([]);
  const recordsLoading = ref(false);
  const recordLoads = createLatestLoad();
  async function loadDigitalHumanRecords(): Promise<void> {
    // Each load gets its own check. If a second load starts before the first returns, the first
    // changes neither the list nor the loading flag.
    const isLatest = recordLoads.start();
    recordsLoading.value = true;
    try {
      const page = await pageVideoTasks({ pageNo: 1, pageSize: AVATAR_RECORDS_PAGE_SIZE, resultType: VideoTaskResultType.VIDEO });
      // The filter works on the page already fetched, so the list can be shorter than the page
      // size even when more avatar records exist.
      if (isLatest()) records.value = page.list.filter((r) => r.bizType === 'AVATAR');
    } catch {
      // the previous list stays
    } finally {
      if (isLatest()) recordsLoading.value = false;
    }
  }

  return { voices, tab, state, categoryLabels, voice, runState, playing, toggleVoicePreview, stopPreview, records, recordsLoading, loadDigitalHumanRecords };
}

export type DigitalHumanPage = ReturnType<typeof createDigitalHuman>;
const KEY: InjectionKey<DigitalHumanPage> = Symbol('digital-human');

/**
 * Must run during a component's setup. That component should use the returned page, since inject
 * looks only at what its ancestors provide.
 */
export function provideDigitalHuman(): DigitalHumanPage {
  const page = createDigitalHuman();
  provide(KEY, page);
  return page;
}

export function useDigitalHuman(): DigitalHumanPage {
  const page = inject(KEY);
  // Fails at once with a clear message rather than letting a tab work on undefined.
  if (!page) throw new Error('useDigitalHuman outside the digital-human page');
  return page;
}

/** Offers a video for download under "avatar-video-<ms>.mp4"; only web addresses become links. */
export function downloadAvatarVideo(url: string, now = Date.now()): void {
  if (!isDownloadableUrl(url)) return;
  const a = document.createElement('a');
  a.href = url;
  a.download = avatarVideoFileName(now);
  a.target = '_blank';
  // The new tab gets no handle on the page that opened it.
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
