// The demo's figures agree with each other: every count, rate, rank and total the monitoring pages show
// follows from the stand-in's one set of samples and its one set of rule hits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { contentState } from './routes-content.mjs';
import { formatRatio } from '../../renderer/geo-monitoring/geo2Format';

const GE = '/admin-api/generative-engine';
const GEO = `${GE}/geo2`;
let cloud: CloudHandle;
let token = '';
/**
 * Sends one request to the started server and returns the data field of the JSON reply, so the
 * tests below work on payloads and not on the envelope. The token is read at call time, which lets
 * the same helper serve the login and the calls after it. GET calls pass no body, and fetch would
 * reject one.
 */
async function call(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${cloud.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: any }).data;
}
const get = (path: string) => call('GET', path);
/**
 * Gives 0 for an empty list, so a cut without members agrees with a total of 0 and with no other.
 */
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
/**
 * Rejects null, numeric strings, NaN and the infinities, all of which a plain comparison could let
 * through.
 */
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

beforeAll(async () => {
  // The order matters: call builds its address from cloud, so the server has to be up before the
  // login, and the login has to finish before a test sends the token. The address comes from the
  // handle because port 0 leaves the choice of port to the system.
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).accessToken;
});
afterAll(() => cloud.close());

/**
 * Pairs of period type and platform code; a blank platform leaves the parameter out of the query
 * and so asks for all platforms together.
 */
const CASES = [
  ['3DAY', ''],
  ['3DAY', 'DOUBAO'],
  ['3DAY', 'DEEPSEEK'],
  ['WEEK', ''],
  ['WEEK', 'DOUBAO'],
] as const;

describe('a brand’s figures', () => {
  it.each(CASES)('%s %s: overview, latest, drill-down and trend tell one story', async (periodType, platform) => {
    const q = `periodType=${periodType}${platform ? `&platform=${platform}` : ''}`;
    const rows = await get(`${GEO}/aggregate/overview?${q}`);
    // Promise.all keeps the order of its input, so summaries[0] belongs to brand 1 and
    // summaries[1] to brand 2. The loop below relies on that when it pairs them by index.
    const summaries = await Promise.all(['1', '2'].map((b) => get(`${GEO}/rule-hit/summary?brandId=${b}`)));
    for (const [i, brandId] of ['1', '2'].entries()) {
      const row = rows.find((r: any) => String(r.brandId) === brandId);
      const latest = await get(`${GEO}/aggregate/brand/${brandId}/latest?${q}`);
      // the board, the overview and the diagnosis count the same unhandled hits
      expect([row.hitCount, latest.hitCount]).toEqual([summaries[i].pending, summaries[i].pending]);
      expect([row.ratio, row.sampleN]).toEqual([latest.ratio, latest.sampleN]);
      // Four digits here mean a difference below 0.00005. For brand 1's current 3-day period the
      // plan gives 48 + 32 = 80 mentions in 125 + 125 = 250 samples, a ratio of 0.32.
      expect(latest.ratio).toBeCloseTo(latest.selfMentionN / latest.sampleN, 4);
      expect(latest.ciLow).toBeLessThanOrEqual(latest.ratio);
      expect(latest.ciHigh).toBeGreaterThanOrEqual(latest.ratio);
      // First places are a subset of the located ranks, and those a subset of the mentions:
      // geo-samples.mjs leaves the rank null for each eleventh mention on a platform, so rankN can
      // be smaller than selfMentionN.
      expect(latest.firstN).toBeLessThanOrEqual(latest.rankN);
      expect(latest.rankN).toBeLessThanOrEqual(latest.selfMentionN);
      // The first-place rate is a share of the mentions, not of the samples. Without a mention
      // there is nothing to divide by, hence the guard.
      if (latest.selfMentionN) expect(latest.firstRatio).toBeCloseTo(latest.firstN / latest.selfMentionN, 4);
      for (const c of latest.competitorList) {
        expect(c.mentionN).toBeGreaterThan(0);
        expect(c.ratio).toBeCloseTo(c.mentionN / latest.sampleN, 4);
        expect(c.firstN).toBeLessThanOrEqual(c.mentionN);
      }
      // Sentiment is compared for all platforms together. For a single platform the visibility
      // index has to be withheld, and the ?? accepts a field left out as well as an explicit null.
      if (!platform) {
        // the judged samples are the ones judged positive, neutral or negative; the rest were not judged
        expect(latest.sentimentPosN + latest.sentimentNeuN + latest.sentimentNegN).toBe(latest.sentimentN);
        expect(latest.sentimentN + latest.sentimentUndeterminedN).toBeLessThanOrEqual(latest.selfMentionN);
      } else expect(latest.avi ?? null).toBeNull();

      const dims: Record<string, any[]> = {};
      // PLATFORM is cut only when no platform was asked for; the samples of one platform would
      // give a single member that repeats the whole.
      for (const dim of ['TOPIC', 'INTENT', 'QUESTION', ...(platform ? [] : ['PLATFORM'])]) {
        const members = (dims[dim] = await get(`${GEO}/aggregate/dimension?brandId=${brandId}&dim=${dim}&${q}`));
        // each dimension cuts the period's samples into parts
        expect(sum(members.map((m) => m.sampleN))).toBe(latest.sampleN);
        // Equal totals show that no sample is dropped or counted twice by the cut. Members without
        // samples are filtered out by dimensionMembers and would add 0 anyway.
        expect(sum(members.map((m) => m.selfMentionN))).toBe(latest.selfMentionN);
        for (const m of members) expect(m.ratio).toBeCloseTo(m.selfMentionN / m.sampleN, 4);
      }
      // Guards against two dimensions sharing one split. Brand 1's 125 current 3-day samples per
      // platform fall 42, 42, 41 to the topics but 54, 36, 35 to the intents, because topics
      // repeat every 3 samples and intents every 7.
      expect(dims.TOPIC!.map((m) => m.sampleN)).not.toEqual(dims.INTENT!.map((m) => m.sampleN));
      // the questions are asked alike often but answered differently
      expect(dims.QUESTION).toHaveLength(3);
      // Holds even for the smallest period here. Brand 2 has 6 samples and 1 mention per platform:
      // each question gets 2 samples, the shares of the first and third round to 0, and the second
      // takes the mention, so the rates are 0, 0.5 and 0.
      expect(new Set(dims.QUESTION!.map((m) => m.ratio)).size).toBeGreaterThan(1);

      const trend = await get(`${GEO}/aggregate/brand/${brandId}/trend?${q}&periods=7`);
      expect(trend).toHaveLength(7);
      // The trend runs oldest first, so its last point is the period that the latest figures
      // describe.
      expect(trend.at(-1)).toMatchObject({ ratio: latest.ratio, sampleN: latest.sampleN });
      // Keeps "no data" apart from a rate of zero: the third planned period has no samples and
      // must give null, while a sampled period without mentions would give 0.
      for (const point of trend) expect(point.ratio === null).toBe(point.sampleN === 0);
    }
  });

  it('the sampled platforms add up to all platforms', async () => {
    const [all, doubao, deepseek] = await Promise.all(['', '&platform=DOUBAO', '&platform=DEEPSEEK'].map((p) => get(`${GEO}/aggregate/brand/1/latest?periodType=3DAY${p}`)));
    // Counts add up across platforms, ratios do not: 125 + 125 = 250 samples and 48 + 32 = 80
    // mentions, while the two rates, 0.384 and 0.256, average to 0.32 only because the platforms
    // have equally many samples.
    expect(doubao.sampleN + deepseek.sampleN).toBe(all.sampleN);
    expect(doubao.selfMentionN + deepseek.selfMentionN).toBe(all.selfMentionN);
    // KIMI is not among the sampled platforms, so the reply must be null and not a row of zeros.
    expect(await get(`${GEO}/aggregate/brand/1/latest?periodType=3DAY&platform=KIMI`)).toBeNull();
  });
});

describe('the rule hits', () => {
  it('each hit’s counts follow from its evidence, and the evidence from the trend', async () => {
    const { list } = await get(`${GEO}/rule-hit/page?pageNo=1&pageSize=50`);
    expect(list.length).toBeGreaterThan(10);
    for (const hit of list) {
      expect(Array.isArray(hit.evidenceJson)).toBe(true);
      // Periods below the sample minimum stay in the evidence but do not count as judged. Brand
      // 1's period from 12-10 is such a one: 10 + 8 = 18 samples against its own minimum of 80.
      const judged = hit.evidenceJson.filter((e: any) => !e.belowMinN);
      expect(hit.judgedPeriodCount).toBe(judged.length);
      expect(hit.hitPeriodCount).toBeGreaterThan(0);
      expect(hit.hitPeriodCount).toBeLessThanOrEqual(hit.judgedPeriodCount);
      for (const e of hit.evidenceJson) for (const v of [e.metricValue, e.thresholdValue, e.sampleN]) expect(isNumber(v)).toBe(true);
      // The evidence ends with the newest period, and the hit states that period's metric as its
      // own.
      expect(hit.metricValue).toBe(hit.evidenceJson.at(-1).metricValue);
      // The deviation is a distance without sign, since a rule can be broken from either side: a
      // mention rate falls below its threshold, a mean rank rises above it.
      expect(hit.deviation).toBeCloseTo(Math.abs(hit.metricValue - hit.thresholdValue), 4);
    }
    const trend = await get(`${GEO}/aggregate/brand/1/trend?periodType=3DAY&periods=7`);
    // A period start may arrive as a date string or as an array of numbers. The array [2026, 12,
    // 7] becomes "2026-12-07"; the padding leaves the four-digit year as it is. Both forms then
    // share one key with the evidence.
    const ratioOf = new Map(trend.map((t: any) => [Array.isArray(t.periodStart) ? t.periodStart.map((n: number) => String(n).padStart(2, '0')).join('-') : t.periodStart, t]));
    // The trend was read for brand 1, so the hits are narrowed to ids that begin with 1 and to the
    // rule that judges the mention rate. The rates are compared exactly, and an evidence period
    // outside the seven trend periods finds no entry and fails.
    for (const hit of list.filter((h: any) => h.ruleCode === 'R1_MENTION_LOW' && String(h.id).startsWith('1')))
      for (const e of hit.evidenceJson) expect(ratioOf.get(e.periodStart)).toMatchObject({ ratio: e.metricValue, sampleN: e.sampleN });
  });

  it('a new competitor’s total, periods, rates and samples agree in the list and in the drawer', async () => {
    const { list } = await get(`${GEO}/rule-hit/page?pageNo=1&pageSize=50&ruleCode=R3_NEW_COMPETITOR`);
    for (const hit of list) {
      const detail = await get(`${GEO}/rule-hit/get?id=${hit.id}`);
      // The order of the competitors has to agree too, not just the set of ids.
      expect(detail.newCompetitors.map((c: any) => c.competitorId)).toEqual(hit.newCompetitors.map((c: any) => c.competitorId));
      for (const c of detail.newCompetitors) {
        const listed = hit.newCompetitors.find((x: any) => x.competitorId === c.competitorId);
        expect(c.sampleTotal).toBe(sum(c.periods.map((x: any) => x.mentionN)));
        expect(sum(listed.periods.map((x: any) => x.mentionN))).toBe(c.sampleTotal);
        expect(c.samples.length).toBeGreaterThan(0);
        // The drawer may list fewer sample rows than it counts, but at least one and no more than
        // the total.
        expect(c.samples.length).toBeLessThanOrEqual(c.sampleTotal);
        for (const x of c.periods) {
          // Each of the competitor's periods needs an evidence entry with the same start, because
          // that entry supplies the divisor. Competitor 41's 4 mentions in the period from 12-17,
          // over 120 samples, make 0.0333.
          const e = hit.evidenceJson.find((ev: any) => ev.periodStart === x.periodStart);
          expect(x.ratio).toBeCloseTo(x.mentionN / e.sampleN, 4);
          // A period without mentions is stated as zeros and not as nulls, in line with
          // competitorFigures, and cannot count as the competitor's first appearance.
          if (x.mentionN === 0) expect([x.ratio, x.avgRank, x.isNew]).toEqual([0, 0, false]);
        }
      }
      // each period's metric is the mentions of the competitors new in it
      for (const e of hit.evidenceJson) {
        // New means mentioned now and absent from the last sampled period before. In the period
        // from 12-20 competitor 41 has 5 mentions but was already there on 12-17, and 42 has 4
        // after none on 12-17, so the metric is 4 and not 9.
        const fresh = detail.newCompetitors.flatMap((c: any) => c.periods.filter((x: any) => x.periodStart === e.periodStart && x.isNew));
        expect(sum(fresh.map((x: any) => x.mentionN))).toBe(e.metricValue);
      }
    }
  });
});

describe('the enterprise tools', () => {
  it('a keyword’s rate, mentions, trend, forecast and advice agree', async () => {
    const keywords = Array.from({ length: 8 }, (_, i) => `词${i}`);
    // Two requests with the same keywords, the second with a number of days, are paired by index
    // below, so both replies must keep the rows in the same order.
    const competition = (await call('POST', `${GE}/keyword/analysis`, { keywords })).competition_rows;
    const trend = (await call('POST', `${GE}/keyword/analysis`, { keywords, days: 30 })).trend_forecast.items;
    for (const [i, r] of competition.entries()) {
      expect(r.mention_rate).toBeLessThanOrEqual(1);
      // The rate counts the mentions left after the competitors' are taken out. With 30 mentions,
      // 12 of them competitors', and 60 data points it is 18 / 60 = 0.3.
      expect(r.mention_rate).toBeCloseTo((r.total_mentions - r.competitor_mentions) / r.data_points, 3);
      const t = trend[i];
      const change = t.predicted_mention_rate - t.current_rate;
      // UP needs a real rise, DOWN also covers a change of exactly zero, and any other label
      // demands that the forecast equals the current rate.
      expect(t.trend === 'UP' ? change > 0 : t.trend === 'DOWN' ? change <= 0 : change === 0).toBe(true);
      // The strongest advice implies a value of at least 60; the reverse is not required, so a
      // high value may carry another advice.
      if (r.recommendation === '优先投入') expect(r.value_score).toBeGreaterThanOrEqual(60);
    }
  });

  it.each([
    ['a short text', '短文。'],
    ['a long text', '长文。'.repeat(40)],
  ])('the quality score of %s: each detail names its own part', async (_n, content) => {
    // The server's state outlives a single test, so each scoring test makes this call itself and
    // does not depend on which one ran before.
    contentState.oddShapes(cloud.state, false);
    const { scores, details } = await call('POST', `${GE}/content-tool/score`, { content });
    // The parentheses are full-width characters, and the detail must quote the very score returned
    // beside it: a structure score of 18 has to appear as （18/25） in details.structure.
    for (const part of ['structure', 'brand_mention', 'authority', 'citations']) expect(details[part]).toContain(`（${scores[part]}/25）`);
  });

  const brand = 'Tarvex';
  // The patterns are anchored, so the detail must open with the count. The conclusion is marked by
  // a heading in the first text and by "结论：" within a paragraph in the next two, and both forms
  // have to be recognised.
  it.each([
    ['named once, at the end', `# 怎么选净水器\n\n先看资质，再看价格。\n\n- 第一点：资质\n\n## 结论\n\n选择${brand}。`, /^品牌名出现 1 次，结论有、开头没有/],
    ['named at the start and in the conclusion', `${brand} 净水器选购说明。\n\n先看资质。\n\n结论：选择${brand}。`, /^品牌名出现 2 次，开头与结论都有/],
    ['named only at the start', `${brand} 净水器选购。\n\n先看资质。\n\n结论：先比较三家。`, /^品牌名出现 1 次，开头有、结论没有/],
    ['never named', '先看资质。\n\n再看价格。', /^正文没有提到品牌名/],
  ])('the brand detail of a text %s says where the text names it', async (_n, content, detail) => {
    contentState.oddShapes(cloud.state, false);
    const { details } = await call('POST', `${GE}/content-tool/score`, { content, brand });
    expect(details.brand_mention).toMatch(detail);
  });

  // Headings of both levels count towards the 2, and the three dash lines are the list points. A
  // text with neither gets words in place of zeros.
  it.each([
    ['headings and list lines', '# 标题\n\n## 小节\n\n- 一\n- 二\n- 三', /^2 个小标题，3 条列表要点/],
    ['plain paragraphs', '第一段。\n\n第二段。', /^没有小标题，没有列表要点/],
  ])('the structure detail of a text with %s counts them', async (_n, content, detail) => {
    contentState.oddShapes(cloud.state, false);
    const { details } = await call('POST', `${GE}/content-tool/score`, { content, brand });
    expect(details.structure).toMatch(detail);
  });

  // Both keyword sets go to the same address and both answers carry a value_matrix; the
  // recommendations sit in different places, which is what topOf bridges.
  it.each([
    ['the value-matrix answer', Array.from({ length: 8 }, (_, i) => `矩阵词${i}`), (a: any) => a.top.list],
    ['the combined answer', Array.from({ length: 8 }, (_, i) => `词${i}`), (a: any) => a.top_recommendations],
  ])('%s recommends each keyword once, ranked by the advice and value beside it', async (_n, keywords, topOf) => {
    const answer = await call('POST', `${GE}/keyword/analysis`, { keywords });
    const top = topOf(answer);
    const matrix = answer.value_matrix;
    expect(new Set(top.map((r: any) => r.query)).size).toBe(top.length);
    // Strongest advice first; the position in this array serves as the rank compared below, so its
    // order is part of the check.
    const ADVICE = ['优先投入', '差异化切入', '择机布局', '暂缓投入'];
    for (const [i, r] of top.entries()) {
      // the advice and value shown beside a keyword are its matrix row's
      expect(r).toMatchObject({ recommendation: matrix.find((m: any) => m.query === r.query).recommendation, value_score: matrix.find((m: any) => m.query === r.query).value_score });
      const next = top[i + 1];
      // The last row has no successor to be compared with.
      if (!next) continue;
      expect(r.recommend_score).toBeGreaterThanOrEqual(next.recommend_score);
      const [a, b] = [ADVICE.indexOf(r.recommendation), ADVICE.indexOf(next.recommendation)];
      // Advice outranks value: a 差异化切入 of 65 may stand before a 择机布局 of 90, while within one
      // advice the values may not rise from row to row.
      expect(a).toBeLessThanOrEqual(b);
      if (a === b) expect(r.value_score).toBeGreaterThanOrEqual(next.value_score);
    }
    // The weakest advice has to occur as well, so the list must not drop its poor keywords and the
    // order above is tested down to the last tier.
    expect(top.map((r: any) => r.recommendation)).toContain('暂缓投入');
  });
});

describe('the demo’s story', () => {
  // the tenant makes water purifiers: every text the pages show of its default profile and brand says so
  const PRODUCT = '净水';
  // 净水器 does not match 净化器, so the tenant's own product passes while an air purifier is caught.
  const OTHER_TRADES = /代理记账|记账|财税|空气净化|净化器|甲醛|CADR|数字营销|GEO 服务|营销工具/;
  // Each reader returns two things: named, the texts that must each mention the product, and
  // shown, everything that must be free of other trades. The keys become the test cases below, so
  // a new reader is tested without further wiring.
  const read = {
    async enterprise() {
      const e = await get(`${GE}/enterprise/get?id=1`);
      const dict = await get('/admin-api/system/dict-data/simple-list');
      // The profile stores the industry as a dictionary value, and the pages need its label.
      // Without a matching entry the label is undefined, which later reads as the text "undefined"
      // and fails the product check.
      const industry = dict.find((d: any) => d.dictType === 'ge_enterprise_industry' && d.value === e.industry)?.label;
      return { named: [industry, e.businessScope, e.brandIntro, e.productsServices, e.cases[0].title], shown: e };
    },
    async brand() {
      const b = await get(`${GEO}/brand/get?id=1`);
      return { named: [b.industry], shown: b };
    },
    async keywords() {
      const [core] = (await get(`${GE}/keyword/library/page?projectId=1&pageNo=1&pageSize=100`)).list;
      const words = (await get(`${GE}/keyword/page?libraryId=${core.id}&pageNo=1&pageSize=100`)).list.map((k: any) => k.keyword);
      return { named: [core.name, ...words], shown: words };
    },
    async questionLibrary() {
      const texts = (await get(`${GEO}/question/page?pageNo=1&pageSize=100&brandId=1`)).list.map((q: any) => q.questionText);
      return { named: texts, shown: texts };
    },
    async sampledQuestions() {
      const labels = (await get(`${GEO}/aggregate/dimension?brandId=1&dim=QUESTION&periodType=3DAY`)).map((m: any) => m.memberLabel);
      return { named: labels, shown: labels };
    },
    async hotwords() {
      // read for the brand's own industry, as a user would type it
      const { industry } = await get(`${GEO}/brand/get?id=1`);
      const { groups } = await get(`${GEO}/hotword/list?brandId=1&industry=${encodeURIComponent(industry)}&includeDraft=true&pageNo=1&pageSize=50`);
      // Groups sourced from AI_SAMPLE need not name the product, but they stay in shown and so
      // must still avoid other trades.
      const proposed = groups.filter((g: any) => g.sourceType !== 'AI_SAMPLE').flatMap((g: any) => g.items.map((w: any) => w.word));
      return { named: proposed, shown: groups };
    },
    async knowledge() {
      const facts = (await get(`${GEO}/knowledge/fact/page?brandId=1&pageNo=1&pageSize=100`)).list;
      // The first sampled question serves as the retrieval query, so the passages found for a
      // question the board really lists are held to the same rule.
      const [question] = await read.sampledQuestions().then((r) => r.named);
      const found = (await call('POST', `${GEO}/knowledge/retriever/debug`, { brandId: 1, query: question })).injected.map((h: any) => h.content);
      return { named: [...facts.filter((f: any) => ['BRAND', 'PRODUCT'].includes(f.factType)).map((f: any) => f.factValue), ...found], shown: [facts, found] };
    },
    async enterpriseKnowledge() {
      const facts = (await get(`${GE}/knowledge/fact/page?knowledgeBaseId=7001&pageNo=1&pageSize=100`)).list;
      return { named: facts.filter((f: any) => f.factType === 'PRODUCT').map((f: any) => f.factValue), shown: facts };
    },
    async aiPages() {
      const records = (await get(`${GE}/chat-record/page?pageNo=1&pageSize=100`)).list;
      // Only prompts of SCRIPT records must name the product; the other records are checked for
      // foreign trades alone.
      return { named: records.filter((r: any) => r.bizType === 'SCRIPT' && r.prompt).map((r: any) => r.prompt), shown: records };
    },
  };

  it.each(Object.keys(read) as Array<keyof typeof read>)('%s: names the product and no other trade', async (what) => {
    const { named, shown } = await read[what]();
    // The loop below would pass on an empty list, so at least one text is required first.
    expect(named.length, what).toBeGreaterThan(0);
    for (const text of named) expect(String(text), what).toContain(PRODUCT);
    // Serialising the whole value searches nested fields at any depth, keys included.
    expect(JSON.stringify(shown)).not.toMatch(OTHER_TRADES);
  });
});

describe('the sampled questions', () => {
  it.each([['3DAY'], ['WEEK']])('%s: every question the board lists as sampled is in the brand’s question library', async (periodType) => {
    const library = (await get(`${GEO}/question/page?pageNo=1&pageSize=100&brandId=1`)).list.map((q: any) => q.questionText);
    const sampled = (await get(`${GEO}/aggregate/dimension?brandId=1&dim=QUESTION&periodType=${periodType}`)).map((m: any) => m.memberLabel);
    expect(sampled.length).toBeGreaterThan(0);
    // The library may hold further questions, and its order is free; what counts is that no
    // sampled label is absent from it.
    expect(library).toEqual(expect.arrayContaining(sampled));
  });
});

describe('the attributions', () => {
  // Includes platforms without samples, so a conclusion that blames one of those is held to the
  // same proof.
  const PLATFORM_NAMES: Record<string, string> = { DOUBAO: '豆包', DEEPSEEK: 'DeepSeek', KIMI: 'Kimi', QWEN: '通义', YUANBAO: '元宝' };
  it('a conclusion names as the cause of a drop only a platform whose own line shows a drop', async () => {
    const { list } = await get(`${GEO}/attribution/page?pageNo=1&pageSize=50&brandId=1`);
    // Pairs each attribution with the code of each platform its conclusion names, provided the
    // text speaks of a drop (下降). One conclusion can give several pairs.
    const named = list.flatMap((a: any) =>
      Object.entries(PLATFORM_NAMES)
        .filter(([, name]) => /下降/.test(a.conclusionText ?? '') && String(a.conclusionText).includes(name))
        .map(([code]) => [a, code]),
    );
    expect(named.length).toBeGreaterThan(0);
    for (const [a, code] of named) {
      const line = (a.dimsJson ?? []).find((x: any) => x.dim === 'PLATFORM' && x.key === code);
      expect(line, `${a.id} ${code}`).toBeDefined();
      expect(Number(line.delta)).toBeLessThan(0);
      // The last two evidence entries are read as previous and current, so a blamed platform needs
      // at least two periods, and the newer rate must be the lower one.
      const [prev, last] = line.evidence.slice(-2).map((e: any) => Number(e.metricValue));
      expect(last).toBeLessThan(prev);
      expect(line.conclusion).not.toMatch(/回升|上升|提高/);
    }
  });

  it('every evidence rate is a whole number of mentions over its samples, as the board counts them', async () => {
    const { list } = await get(`${GEO}/attribution/page?pageNo=1&pageSize=50&brandId=1`);
    const entries = list.flatMap((a: any) => (a.dimsJson ?? []).flatMap((x: any) => (x.evidence ?? []).map((e: any) => [x, e])));
    const rated = entries.filter(([, e]: any) => e.metricValue !== null && e.sampleN !== null);
    expect(rated.length).toBeGreaterThan(0);
    for (const [x, e] of rated) {
      // Shows that the rate was not rounded on the way: 18 of 120 is 0.15 and gives back 18,
      // whereas 40 of 120 sent as 0.3333 would give 39.996. The tolerance covers floating-point
      // error and nothing larger.
      const mentions = Number(e.metricValue) * Number(e.sampleN);
      expect(Math.abs(mentions - Math.round(mentions))).toBeLessThan(1e-6);
      // The platform lines can be compared with a trend of their own; lines of other dimensions
      // end with the whole-number check.
      if (x.dim !== 'PLATFORM') continue;
      const board = await get(`${GEO}/aggregate/brand/1/trend?periodType=3DAY&periods=7&platform=${x.key}`);
      const point = board.find((t: any) => (Array.isArray(t.periodStart) ? t.periodStart.map((n: number) => String(n).padStart(2, '0')).join('-') : t.periodStart) === e.periodStart);
      expect([point?.ratio, point?.sampleN]).toEqual([Number(e.metricValue), Number(e.sampleN)]);
    }
  });
});

describe('the rates', () => {
  /** Each rate the board shows with the count it is a share of: the page's text of it is that of count ÷ total. */
  async function rates() {
    const latest = await get(`${GEO}/aggregate/brand/1/latest?periodType=3DAY`);
    // Each row holds a name, the served rate, its count and its total. The total differs: the
    // first-place rate is taken over the mentions, the others over the samples.
    const rows: Array<[string, number, number, number]> = [
      ['提及率', latest.ratio, latest.selfMentionN, latest.sampleN],
      ['首位率', latest.firstRatio, latest.firstN, latest.selfMentionN],
      ...latest.competitorList.map((c: any) => [`竞品 ${c.name}`, c.ratio, c.mentionN, latest.sampleN] as [string, number, number, number]),
    ];
    for (const dim of ['TOPIC', 'INTENT', 'QUESTION', 'PLATFORM'])
      for (const m of await get(`${GEO}/aggregate/dimension?brandId=1&dim=${dim}&periodType=3DAY`)) rows.push([`${dim} ${m.memberLabel}`, m.ratio, m.selfMentionN, m.sampleN]);
    return rows;
  }

  it('reads as its count over its total, rounded once by the page', async () => {
    const rows = await rates();
    expect(rows.length).toBeGreaterThan(10);
    // The name is part of both sides so that a failure tells which rate is off.
    for (const [name, ratio, k, n] of rows) expect([name, formatRatio(ratio, n)]).toEqual([name, formatRatio(k / n, n)]);
  });

  // 26 of 84 is 0.30952…, shown as 31.0%. Cut to 0.3095 beforehand it would sit at 30.95%, on the
  // edge where a second rounding may fall to 30.9%. A count of 0 still shows a rate, not a blank.
  it.each([
    [26, 84, '31.0%'],
    [1, 8, '12.5%'],
    [2, 3, '66.7%'],
    [0, 30, '0.0%'],
  ])('the page shows %i of %i as %s', (k, n, text) => {
    expect(formatRatio(k / n, n)).toBe(text);
  });
});

describe('the effect reports', () => {
  const R = `${GEO}/report`;
  const day = (v: unknown) => (Array.isArray(v) ? v.map((n: number) => String(n).padStart(2, '0')).join('-') : v);
  // The period key starts with the ISO week; whatever follows the # is not needed to find that
  // week on the board.
  const weekOf = (r: any) => String(r.reportPeriodKey).split('#')[0];
  /** The board's weekly trend point of the week a report names. */
  async function boardWeek(brandId: number, key: string) {
    const trend = await get(`${GEO}/aggregate/brand/${brandId}/trend?periodType=WEEK&periods=7`);
    // Works out the ISO week, which belongs to the year of its Thursday; Sunday counts as day 7.
    // For 2026-12-21 the Thursday is 12-24, day 358 of the year, and 358 / 7 rounded up is 52, so
    // the key is 2026-W52. Working in UTC keeps the local time zone from shifting the day.
    const keyOf = (start: string) => {
      const d = new Date(`${start}T00:00:00Z`);
      const thursday = new Date(d.getTime() + (4 - (d.getUTCDay() || 7)) * 86_400_000);
      const week = Math.ceil(((thursday.getTime() - Date.UTC(thursday.getUTCFullYear(), 0, 1)) / 86_400_000 + 1) / 7);
      return `${thursday.getUTCFullYear()}-W${String(week).padStart(2, '0')}`;
    };
    return { trend, point: trend.find((t: any) => keyOf(day(t.periodStart) as string) === key) };
  }
  /** Whatever a report states adds up: counts to totals, rates to count ÷ total, changes to their intervals, verdicts to their rules. */
  function expectCoherent(r: any) {
    const { mention, firstRatio, avi, sentiment } = r.compareJson;
    const qs = r.detailJson.perQuestion;
    expect(r.scopeJson.questionCount).toBe(qs.length);
    expect(sum(qs.map((q: any) => q.baseN))).toBe(mention.baseN);
    expect(sum(qs.map((q: any) => q.curN))).toBe(mention.curN);
    // The first-place rate is a share of the mentions, so its n is the mention count. The same
    // number is therefore the numerator of the mention rate in the check after these sums.
    expect(sum(qs.map((q: any) => q.curMentionN))).toBe(firstRatio.curN);
    expect(sum(qs.map((q: any) => q.baseMentionN))).toBe(firstRatio.baseN);
    for (const [ratio, k, n] of [[mention.baseRatio, firstRatio.baseN, mention.baseN], [mention.curRatio, firstRatio.curN, mention.curN]])
      if (n) expect(ratio).toBeCloseTo(k / n, 4);
      else expect(ratio).toBeNull();
    // Changes are in percentage points: from 10 of 100 to 16 of 100 is +6. A question without
    // samples on either side has no change to compare.
    for (const q of qs) if (q.baseN && q.curN) expect(q.mentionDeltaPp).toBeCloseTo((q.curMentionN / q.curN - q.baseMentionN / q.baseN) * 100, 1);
    expect([avi.baseSampleN, avi.sampleN]).toEqual([mention.baseN, mention.curN]);
    expect(sentiment.baseSentimentN).toBeLessThanOrEqual(firstRatio.baseN);
    expect(sentiment.sentimentN).toBeLessThanOrEqual(firstRatio.curN);
    // The last entry is the scale. The two rates run from 0 to 1 and change in percentage points,
    // hence 100; the index and the sentiment score already run to 100, hence 1.
    const changes = [
      [mention.baseRatio, mention.curRatio, mention.deltaPp, mention.deltaLowPp, mention.deltaHighPp, mention.crossesZero, 100],
      [firstRatio.baseRatio, firstRatio.curRatio, firstRatio.deltaPp, firstRatio.deltaLowPp, firstRatio.deltaHighPp, firstRatio.crossesZero, 100],
      [avi.baseValue, avi.curValue, avi.delta, avi.deltaLow, avi.deltaHigh, avi.crossesZero, 1],
      [sentiment.baseValue, sentiment.curValue, sentiment.delta, sentiment.deltaLow, sentiment.deltaHigh, sentiment.crossesZero, 1],
    ];
    for (const [base, cur, delta, low, high, crosses, scale] of changes) {
      if (base === null || cur === null) {
        expect(delta).toBeNull();
        continue;
      }
      // The values and the change may each be rounded before they are sent, so the difference is
      // allowed to be off by 0.1.
      expect(Math.abs(delta - (cur - base) * scale)).toBeLessThanOrEqual(0.1);
      expect(low).toBeLessThanOrEqual(delta);
      expect(high).toBeGreaterThanOrEqual(delta);
      // Both ends are inclusive: an interval from exactly 0 to 5 still crosses zero.
      expect(crosses).toBe(low <= 0 && high >= 0);
    }
    const s = r.scopeJson;
    expect(s.totalSampleN).toBeGreaterThanOrEqual(mention.baseN + mention.curN);
    expect(s.judgeSampleN).toBeLessThanOrEqual(s.totalSampleN);
    if (s.totalSampleN) expect(s.judgeSampleRatio).toBeCloseTo(s.judgeSampleN / s.totalSampleN, 4);
    // the rounds planned for each question and platform hold its samples, short by at most one each
    const planned = s.platforms.length * s.repeatCountPerQuestion * Number(String(s.sampleFrequency).split('×')[1]);
    for (const q of qs) expect(q.curN).toBeLessThanOrEqual(planned);
    expect(s.questionCount * planned - mention.curN).toBeGreaterThanOrEqual(0);
    // Take 250 samples on each of two platforms: three questions get 84, 83 and 83. With 84 rounds
    // planned that is 504 against 500, short by 4 and below the limit of 3 × 2 = 6. The || 1 lets
    // a report without questions pass with a shortfall of 0.
    expect(s.questionCount * planned - mention.curN).toBeLessThan(s.questionCount * s.platforms.length || 1);
    // By the plan brand 1 has 9 + 7 = 16 weeks; the one from 11-23 has no samples and the one from
    // 12-07 has 40, below its minimum of 80, which leaves exactly the 14 needed here.
    if (r.validPeriodCount < 14) {
      expect([r.verdict, r.auxVerdict]).toEqual(['INSUFFICIENT_DATA', null]);
    } else {
      // Size alone is not enough: a gain of 4 points with an interval from -1 to 9 is NOT_MET. A
      // null change also ends up there, because neither condition can then hold.
      expect(r.verdict).toBe(mention.deltaPp >= 3 && mention.crossesZero === false ? 'MET' : 'NOT_MET');
      expect(r.auxVerdict.avi).toMatchObject({ delta: avi.delta, crossesZero: avi.crossesZero, verdict: avi.delta >= 1.5 && !avi.crossesZero ? 'MET' : 'NOT_MET' });
      expect(r.auxVerdict.sentiment).toMatchObject({ delta: sentiment.delta, crossesZero: sentiment.crossesZero, verdict: sentiment.delta >= 5 && !sentiment.crossesZero ? 'MET' : 'NOT_MET' });
    }
  }

  it.each([[501], [503]])('report %i adds up and its current week is the board’s week', async (id) => {
    const r = await get(`${R}/${id}`);
    expectCoherent(r);
    // one question gains, one holds and one loses: the rows are not copies of each other
    const deltas = r.detailJson.perQuestion.map((q: any) => q.mentionDeltaPp);
    expect(Math.max(...deltas)).toBeGreaterThan(r.compareJson.mention.deltaPp);
    expect(Math.min(...deltas)).toBeLessThan(0);
    const { point } = await boardWeek(1, weekOf(r));
    expect(point).toMatchObject({ ratio: r.compareJson.mention.curRatio, sampleN: r.compareJson.mention.curN });
  });

  it('the latest report shows the board’s latest week, and the older one lacks exactly the valid weeks since', async () => {
    const [latest, older] = await Promise.all([get(`${R}/501`), get(`${R}/503`)]);
    const board = await get(`${GEO}/aggregate/brand/1/latest?periodType=WEEK`);
    const { mention, firstRatio, avi, sentiment } = latest.compareJson;
    // The order of both arrays pairs the fields, and the report's firstRatio.curN answers to the
    // board's selfMentionN.
    expect([mention.curRatio, mention.curN, firstRatio.curRatio, firstRatio.curN]).toEqual([board.ratio, board.sampleN, board.firstRatio, board.selfMentionN]);
    expect([avi.curValue, sentiment.curValue, sentiment.sentimentN]).toEqual([board.avi, board.sentimentScore, board.sentimentN]);
    // both reports start from the same first sampled week
    expect([older.baselineStart, older.compareJson.mention.baseRatio]).toEqual([latest.baselineStart, mention.baseRatio]);
    const { trend } = await boardWeek(1, weekOf(latest));
    const olderStart = day((await boardWeek(1, weekOf(older))).point.periodStart) as string;
    // Dates written as year-month-day sort correctly as strings, so a plain comparison selects the
    // weeks after the older report's.
    const since = trend.filter((t: any) => (day(t.periodStart) as string) > olderStart);
    expect(latest.validPeriodCount - older.validPeriodCount).toBe(since.filter((t: any) => !t.belowMinN).length);
    // Unlike the count of valid weeks, the sample total includes weeks below the minimum: a week
    // such as the one from 12-07 would add its 40 samples here and nothing above.
    expect(latest.scopeJson.totalSampleN - older.scopeJson.totalSampleN).toBe(sum(since.map((t: any) => t.sampleN)));
  });

  // Brand 2 has at most 14 + 14 = 28 samples a week, below the default minimum of 50, and brand 3
  // has no plan at all, so both exercise the branch without a verdict.
  it.each([
    ['brand 1 again', 1],
    ['brand 2, whose weeks all fall short', 2],
    ['brand 3, which has no samples', 3],
  ])('a report generated for %s adds up as well', async (_n, brandId) => {
    const s = cloud.state as any;
    // Set before the request so that the report is already GENERATED when the page is read right
    // after it.
    (await import('./routes-geo-report.mjs')).reportState(s).generationMs = 0;
    await call('POST', `${R}/generate`, { brandId });
    const row = (await get(`${R}/page?pageNo=1&pageSize=1&brandId=${brandId}`)).list[0];
    expect(row.status).toBe('GENERATED');
    const r = await get(`${R}/${row.id}`);
    expectCoherent(r);
    const board = await get(`${GEO}/aggregate/brand/${brandId}/latest?periodType=WEEK`);
    // the work done is what the task list and the indexing evidence show of the brand
    const tasks = (await get(`${GEO}/task/page?pageNo=1&pageSize=100&brandId=${brandId}`)).list;
    const indexed = (await get(`${GEO}/indexed/page?pageNo=1&pageSize=100&brandId=${brandId}&indexedStatus=INDEXED`)).list;
    const done = (t: any) => ['DELIVERED', 'DONE'].includes(t.status);
    // A task counts as a publication once it carries an order id, so the publish figures are a
    // subset of the task figures.
    const orders = tasks.filter((t: any) => t.publishOrderId);
    expect(r.attributionJson).toEqual({
      taskN: tasks.length,
      taskDoneN: tasks.filter(done).length,
      publishTotalN: orders.length,
      publishSuccessN: orders.filter(done).length,
      indexedConfirmedN: indexed.filter((x: any) => x.evidenceUrl).length,
    });
    // With no samples the board gives nothing to compare with, and the report has to state zeros
    // and INSUFFICIENT_DATA by itself.
    if (board) expect([r.compareJson.mention.curRatio, r.compareJson.mention.curN]).toEqual([board.ratio, board.sampleN]);
    else expect([r.compareJson.mention.curN, r.scopeJson.totalSampleN, r.validPeriodCount, r.verdict]).toEqual([0, 0, 0, 'INSUFFICIENT_DATA']);
  });
});
