// The preset voice catalogue: descriptions and the picker's filters. Pure.

export interface PresetVoice {
  id: number;
  name: string;
  /**
   * Joined to the storage base to form the sample's address, so it has to match the stored file's
   * name exactly.
   */
  fileName: string;
  /**
   * The address as shipped; presetVoiceCatalogue replaces it with one under the base in use.
   */
  ossPath: string;
  sourceUrl: string;
  /** 0 unlabelled, 1 male, 2 female. */
  gender: number;
  language: string;
  /**
   * Empty when the voice has no scene, which the picker reaches through SCENE_NONE.
   */
  scene: string;
  age: string;
  tags: string[];
  category: string;
}

/**
 * A value of its own is needed because "" already means every scene in the filters.
 */
export const SCENE_NONE = '__none__';

/** The catalogue with every sample addressed under the storage base in use. */
export function presetVoiceCatalogue(raw: readonly PresetVoice[], base: string): PresetVoice[] {
  const root = base.replace(/\/+$/, '');
  // Each voice is copied, which leaves the raw catalogue unchanged.
  return raw.map((v) => ({ ...v, ossPath: `${root}/${v.fileName}` }));
}

export interface VoiceFilters {
  search: string;
  language: string;
  /** "" for every scene, SCENE_NONE for voices without one. */
  scene: string;
  /** "" for every gender. */
  gender: '' | 0 | 1 | 2;
}

export interface VoiceOption {
  value: string | number;
  label: string;
}

const genderWord = (g: number): string => (g === 1 ? '男声' : g === 2 ? '女声' : '未标注');

export function describePresetVoice(voice: PresetVoice): string {
  return [genderWord(voice.gender), voice.language || '未标注', voice.age || '未标注', voice.scene || '未标注'].join(' · ');
}

/**
 * A voice must pass all four filters, and catalogue order is kept. Gender is compared with ""
 * instead of tested for truth, because 0 is a real choice there: the unlabelled voices.
 */
export function filterPresetVoices(voices: readonly PresetVoice[], filters: VoiceFilters): PresetVoice[] {
  // A search of blanks only becomes "" and filters nothing.
  const search = filters.search.trim();
  return voices.filter(
    (v) =>
      (!search || v.name.includes(search)) &&
      (!filters.language || v.language === filters.language) &&
      (!filters.scene || (filters.scene === SCENE_NONE ? !v.scene : v.scene === filters.scene)) &&
      (filters.gender === '' || v.gender === filters.gender),
  );
}

/**
 * A Set keeps insertion order, so options appear as the catalogue first mentions them. Empty
 * values are dropped, since "" is the value of the option for all.
 */
const distinct = (values: string[]): string[] => [...new Set(values.filter(Boolean))];

export function voiceLanguageOptions(voices: readonly PresetVoice[]): VoiceOption[] {
  return [{ value: '', label: '全部语言' }, ...distinct(voices.map((v) => v.language)).map((l) => ({ value: l, label: l }))];
}

/**
 * The option for voices without a scene comes last and is offered even when every voice has one.
 */
export function voiceSceneOptions(voices: readonly PresetVoice[]): VoiceOption[] {
  return [
    { value: '', label: '全部场景' },
    ...distinct(voices.map((v) => v.scene)).map((s) => ({ value: s, label: s })),
    { value: SCENE_NONE, label: '未标注' },
  ];
}

export const voiceGenderOptions: readonly VoiceOption[] = [
  { value: '', label: '全部性别' },
  { value: 1, label: '男声' },
  { value: 2, label: '女声' },
  { value: 0, label: '未标注' },
];
