/*
 * Holds the bundled preset voices to exact figures and runs the catalogue's describing, filtering
 * and option functions on that same data, so a changed voice record shows up as a failed number.
 * The first block checks the records themselves, their storage addresses and the option lists. The
 * second compares gender labels with what the names say, then checks descriptions and filters.
 * Every case reads one shared array and none writes to it, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import catalogue from './preset-voices.json';
import { VOICE_SAMPLE_BASE } from '@/core/settings';
import { describePresetVoice, filterPresetVoices, presetVoiceCatalogue, voiceLanguageOptions, voiceSceneOptions, type PresetVoice, type VoiceFilters } from './voice-rules';

const voices = catalogue as PresetVoice[];
const none: VoiceFilters = { search: '', language: '', scene: '', gender: '' };
/**
 * Gives the matching voices themselves, not a number. The cases name only the filters they care
 * about, and the rest stay at "" and let everything through.
 */
const count = (f: Partial<VoiceFilters>) => filterPresetVoices(voices, { ...none, ...f });
/**
 * Counts voices per value of one field. Keys become strings, so gender 0 is counted under "0" and
 * a missing age or scene under "".
 */
const tally = (key: keyof PresetVoice) => {
  const m: Record<string, number> = {};
  for (const v of voices) m[String(v[key])] = (m[String(v[key])] ?? 0) + 1;
  return m;
};

describe('the preset catalogue', () => {
  it('holds 180 consecutive voices with 164 names, their samples and counts', () => {
    // Ids run 1 to 180 in file order, which is what lets the description cases below find voice n
    // at index n - 1.
    expect(voices.map((v) => v.id)).toEqual(Array.from({ length: 180 }, (_, i) => i + 1));
    // Names repeat, 164 for 180 voices, so a name cannot serve as a key; the id prefix keeps the
    // file names apart.
    expect(new Set(voices.map((v) => v.name)).size).toBe(164);
    // The MP3 samples are one unbroken run of 34 ids, 53 to 86.
    expect(voices.filter((v) => v.fileName.endsWith('.mp3')).map((v) => v.id)).toEqual(Array.from({ length: 34 }, (_, i) => i + 53));
    for (const v of voices) {
      // The file name is derived from the other fields: id 1 named 教育教学女声 must give
      // 001_教育教学女声.wav, and an id from 53 to 86 ends in mp3 instead.
      expect(v.fileName).toBe(`${String(v.id).padStart(3, '0')}_${v.name}.${v.id >= 53 && v.id <= 86 ? 'mp3' : 'wav'}`);
      expect(v.ossPath.endsWith(`/${v.fileName}`)).toBe(true);
      expect(v.sourceUrl).toBe('');
      // The gender tag must agree with the gender number. A voice carrying both tags, or an
      // unlabelled one carrying either, fails here.
      expect(v.tags.filter((t) => t === '男性' || t === '女性')).toEqual(v.gender === 1 ? ['男性'] : v.gender === 2 ? ['女性'] : []);
    }
    // the persona voices with men's names (25, 127, 149, 151) are male voices
    expect(tally('gender')).toEqual({ 0: 13, 1: 80, 2: 87 });
    expect(tally('age')).toEqual({ 青年: 81, 中年: 46, 老年: 14, 少年: 15, '': 24 });
    expect(tally('scene')).toEqual({ 教育: 22, 带货: 43, 宣传: 7, 情感: 40, 新闻: 7, 播客: 6, 解说: 6, '': 49 });
    expect(new Set(voices.flatMap((v) => v.tags)).size).toBe(26);
    expect(voices.filter((v) => v.tags.includes('网络热门'))).toHaveLength(10);
    expect(voices.filter((v) => v.tags.includes('口音方言'))).toHaveLength(4);
    // Indexes 50 and 51 are ids 51 and 52, two records alike in name, language and tags.
    expect([voices[50], voices[51]].map((v) => [v!.name, v!.language, v!.tags])).toEqual([
      ['越南语男声', '中文', ['男性']],
      ['越南语男声', '中文', ['男性']],
    ]);
    expect(voices.filter((v) => v.gender === 0).map((v) => v.id)).toEqual([18, 19, 21, 22, 27, 36, 37, 39, 40, 41, 42, 43, 45]);
  });

  it('addresses every sample under the storage base, which is the one the data file ships with', () => {
    // The base ends in a slash here, and the address must still have just one before the file
    // name.
    expect(presetVoiceCatalogue(voices, 'https://cdn.example.com/v/')[0]!.ossPath).toBe('https://cdn.example.com/v/001_教育教学女声.wav');
    // Rebuilding each address from the configured base must give back the stored one, so the
    // setting and the data file can only change together.
    expect(presetVoiceCatalogue(voices, VOICE_SAMPLE_BASE)).toEqual(voices);
  });

  it('offers languages and scenes in order of first appearance', () => {
    expect(voiceLanguageOptions(voices).map((o) => o.label)).toEqual(['全部语言', '中文', '英文', '多语言', '德语', '法语', '西班牙语', '日语', '马来语', '泰语', '阿拉伯语', '韩语']);
    expect(voiceSceneOptions(voices).map((o) => o.value)).toEqual(['', '教育', '带货', '宣传', '情感', '新闻', '播客', '解说', '__none__']);
    // The first option, which stands for all languages, is dropped. The remaining counts add up to
    // 180, so no voice lacks a language.
    expect(Object.fromEntries(voiceLanguageOptions(voices).slice(1).map((o) => [o.value, count({ language: String(o.value) }).length]))).toEqual({
      中文: 31, 英文: 35, 多语言: 68, 德语: 10, 法语: 8, 西班牙语: 7, 日语: 13, 马来语: 2, 泰语: 2, 阿拉伯语: 2, 韩语: 2,
    });
  });
});

// Words in a voice's name that say whose voice it is: men's and women's words, the men's given names
// of the persona voices and the characters they imitate.
const MALE_NAME = /男|哥|叔|爷|先生|老者|欧巴|学长|学弟|阿杰|阿飞|阿强|阿凯|阿豪|大壮|美猴王|猪八戒|孔明|小新|熊大/;
/**
 * Tested together with the men's words; a name that matches both lists is treated as telling
 * nothing.
 */
const FEMALE_NAME = /女|姐|妹|姨|奶|老太|欧尼|黛玉/;

describe('voices', () => {
  it('carry the gender their names tell, wherever a name tells one', () => {
    // Equal results mean the name matched neither list or both, hence undefined. 越南语男声 matches
    // only the men's words and gives 1, 教育教学女声 only the women's and gives 2.
    const told = (name: string) => (MALE_NAME.test(name) === FEMALE_NAME.test(name) ? undefined : MALE_NAME.test(name) ? 1 : 2);
    // Unlabelled voices are left out, since 0 makes no claim that a name could contradict.
    const disagree = voices.filter((v) => v.gender !== 0 && told(v.name) !== undefined && told(v.name) !== v.gender);
    expect(disagree.map((v) => `${v.id} ${v.name}`)).toEqual([]);
  });


  // Voice 18 covers the fallbacks: gender 0 and the empty age and scene each read 未标注, while the
  // language is still shown.
  it.each([
    [1, '女声 · 中文 · 青年 · 教育'],
    [18, '未标注 · 中文 · 未标注 · 未标注'],
    [25, '男声 · 多语言 · 青年 · 带货'],
    [127, '男声 · 多语言 · 青年 · 带货'],
    [149, '男声 · 多语言 · 青年 · 带货'],
    [151, '男声 · 多语言 · 青年 · 带货'],
  ])('voice %i reads "%s"', (id, text) => expect(describePresetVoice(voices[id - 1]!)).toBe(text));

  it('filters by scene, gender, language and a trimmed search', () => {
    // The same 49 voices that the scene tally counts under "".
    expect(count({ scene: '__none__' })).toHaveLength(49);
    const unlabelled = count({ gender: 0 });
    expect(unlabelled).toHaveLength(13);
    expect(unlabelled.every((v) => v.language === '中文')).toBe(true);
    const german = count({ language: '德语' });
    expect(german).toHaveLength(10);
    expect(german.every((v) => v.fileName.endsWith('.mp3'))).toBe(true);
    // Blanks around the search text must not change the result.
    expect(count({ search: '  带货 ' })).toEqual(count({ search: '带货' }));
    expect(count({ search: '带货', gender: 1, scene: '带货' }).every((v) => v.name.includes('带货') && v.gender === 1)).toBe(true);
  });
});
