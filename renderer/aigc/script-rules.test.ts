/*
 * Checks the script page's path from form to prompt, from reply to timed shots, and from shots to
 * the hand-off text and library record. A reply is read by shot markers first; only when none is
 * found is it cut into sentences whose times are computed from the video length. If that gives
 * nothing either, the whole reply becomes one shot.
 */
import { describe, expect, it } from 'vitest';
import { buildScriptPrompts, parseStoryboardShots, scriptHandOffText, scriptMaterial, scriptSeconds, shotsOrWhole } from './script-rules';

describe('script prompts', () => {
  // The unlisted "90s" falls back to 30 seconds.
  it.each([
    ['15s', 15],
    ['30s', 30],
    ['60s', 60],
    ['90s', 30],
  ])('%s is %i seconds', (code, s) => {
    expect(scriptSeconds(code)).toBe(s);
  });

  it('lists industry, keywords unchanged, case, template lines and the length', () => {
    const { systemPrompt, prompt } = buildScriptPrompts(
      { industry: '财税', keywords: '选题一；选题二', caseText: '某公司', duration: '60s' },
      ['附加要求（来自提示词模板「T」）：', '{{topic}}'],
    );
    expect(systemPrompt.split('\n')).toHaveLength(6);
    expect(prompt.split('\n')).toEqual([
      '行业：财税',
      '核心关键词：选题一；选题二',
      '业务案例：某公司',
      '附加要求（来自提示词模板「T」）：',
      '{{topic}}',
      '视频时长：0:00-1:00（60秒）',
      '请生成一个60秒的短视频分镜脚本，包含3-5个镜头，每个镜头标注时间段、画面描述和口播文案。',
    ]);
  });

  // Only completely empty lines are filtered out. The industry line survives with its bare label,
  // whereas an empty case contributes an empty string and disappears.
  it('keeps the industry line when empty and leaves out the case', () => {
    const { prompt } = buildScriptPrompts({ industry: '', keywords: 'k', caseText: '', duration: '15s' }, []);
    expect(prompt.split('\n').slice(0, 3)).toEqual(['行业：', '核心关键词：k', '视频时长：0:00-0:15（15秒）']);
  });
});

describe('reading shots from a reply', () => {
  it('shot markers give their written ranges and texts starting at the picture', () => {
    // Text before the first marker is dropped. The three blocks cover both range notations and
    // both separators, full-width ｜ and plain |; the range and the separator after it are cut off
    // the text.
    const reply = '好的，脚本如下：\n【镜头1】0-5s｜办公场景｜遇到难题？\n【镜头2】5-15s | 顾问解答｜一站式服务\n【镜头3】0:15-0:30｜LOGO｜欢迎咨询';
    expect(parseStoryboardShots(reply, 30)).toEqual([
      { id: 1, text: '办公场景｜遇到难题？', duration: '0-5s' },
      { id: 2, text: '顾问解答｜一站式服务', duration: '5-15s' },
      { id: 3, text: 'LOGO｜欢迎咨询', duration: '0:15-0:30' },
    ]);
  });

  it('blocks without ranges step by eight seconds; a stray 【 ends a block; marker numbers are not read', () => {
    // A block runs up to the next 【, so 【注意】 closes the first one, and its text is skipped because
    // it is not a shot marker. Ids come from position: markers 7 and 3 become shots 1 and 2, timed
    // 0-8s and 8-16s.
    const reply = '【镜头7】开场画面【注意】这段被丢弃【镜头3】结尾\n画面';
    expect(parseStoryboardShots(reply, 30)).toEqual([
      { id: 1, text: '开场画面', duration: '0-8s' },
      { id: 2, text: '结尾\n画面', duration: '8-16s' },
    ]);
  });

  it('a block that is only a range keeps the range as its text', () => {
    expect(parseStoryboardShots('【镜头1】0-5s', 30)).toEqual([{ id: 1, text: '0-5s', duration: '0-5s' }]);
  });

  // Each sentence has at least 12 characters, enough to pass the filter for pieces longer than
  // ten.
  const sentences = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}句画面描述内容足够长`).join('。');
  // The step is the length divided by at most four, rounded down, but at least 5 s; at most five
  // shots are kept. For 30 s and six sentences it is 7, and the last shot is cut at 0:30. For 15 s
  // and four it is 5, so the fourth would start at 15, the very end; the length is then shared
  // evenly, giving starts of 0, 3, 7 and 11.
  it.each([
    [30, 2, ['0:00-0:15', '0:15-0:30']],
    [30, 6, ['0:00-0:07', '0:07-0:14', '0:14-0:21', '0:21-0:28', '0:28-0:30']],
    [60, 4, ['0:00-0:15', '0:15-0:30', '0:30-0:45', '0:45-1:00']],
    [15, 4, ['0:00-0:03', '0:03-0:07', '0:07-0:11', '0:11-0:15']],
    [60, 5, ['0:00-0:12', '0:12-0:24', '0:24-0:36', '0:36-0:48', '0:48-1:00']],
    [15, 1, ['0:00-0:15']],
  ])('%i seconds and %i sentences', (seconds, n, ranges) => {
    const shots = parseStoryboardShots(sentences(n), seconds);
    expect(shots.map((s) => s.duration)).toEqual(ranges);
    expect(shots[0]).toMatchObject({ id: 1, text: '第1句画面描述内容足够长' });
  });

  it('splits at line breaks and ；, keeping pieces longer than ten characters', () => {
    // The limit is strict: the piece of exactly ten characters is dropped and the one of thirteen
    // stays.
    const shots = parseStoryboardShots('短句。\n这一句的长度刚好超过十个字；十个字的句子刚好十个', 30);
    expect(shots.map((s) => s.text)).toEqual(['这一句的长度刚好超过十个字']);
  });

  // Both pieces are far too short, so parsing finds no shot; the fallback range is fixed and
  // ignores the chosen length.
  it.each([15, 30, 60])('a reply with nothing to split is one shot of 0:00-0:30 (%i s)', (seconds) => {
    expect(parseStoryboardShots('好的。收到', seconds)).toEqual([]);
    expect(shotsOrWhole('好的。收到', seconds)).toEqual([{ id: 1, text: '好的。收到', duration: '0:00-0:30' }]);
  });
});

describe('passing the script on', () => {
  const shots = [
    { id: 1, text: 'A｜a', duration: '0-5s' },
    { id: 2, text: 'B', duration: '5-15s' },
    { id: 3, text: 'C', duration: '15-30s' },
  ];
  // Only the texts travel on; ids and time ranges are left behind.
  it('hands off the texts separated by empty lines', () => {
    expect(scriptHandOffText(shots)).toBe('A｜a\n\nB\n\nC');
  });
  it('saves each shot with its id and range', () => {
    // Month 0 is January, hence "01" in the name. The remark carries the duration code as chosen,
    // not a number of seconds.
    expect(scriptMaterial(shots, { industry: '财税', keywords: '', caseText: '', duration: '30s' }, new Date(2026, 0, 2, 3, 4, 5).getTime())).toEqual({
      type: 'TEXT',
      name: 'AI 脚本 财税 2026-01-02 03:04:05',
      content: '【镜头1】A｜a（0-5s）\n【镜头2】B（5-15s）\n【镜头3】C（15-30s）',
      remark: '视频时长 30s',
    });
  });
});
