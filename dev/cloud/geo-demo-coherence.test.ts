// The demo's figures agree with each other: every count, rate, rank and total the monitoring pages show
// follows from the stand-in's one set of samples and its one set of rule hits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { contentState } from './routes-content.mjs';

const GE = '/admin-api/generative-engine';
const GEO = `${GE}/geo2`;
let cloud: CloudHandle;
let token = '';
async function call(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${cloud.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: any }).data;
}
const get = (path: string) => call('GET', path);
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

beforeAll(async () => {
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).accessToken;
});
afterAll(() => cloud.close());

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
    const summaries = await Promise.all(['1', '2'].map((b) => get(`${GEO}/rule-hit/summary?brandId=${b}`)));
    for (const [i, brandId] of ['1', '2'].entries()) {
      const row = rows.find((r: any) => String(r.brandId) === brandId);
      const latest = await get(`${GEO}/aggregate/brand/${brandId}/latest?${q}`);
      // the board, the overview and the diagnosis count the same unhandled hits
      expect([row.hitCount, latest.hitCount]).toEqual([summaries[i].pending, summaries[i].pending]);
      expect([row.ratio, row.sampleN]).toEqual([latest.ratio, latest.sampleN]);
      expect(latest.ratio).toBeCloseTo(latest.selfMentionN / latest.sampleN, 4);
      expect(latest.ciLow).toBeLessThanOrEqual(latest.ratio);
      expect(latest.ciHigh).toBeGreaterThanOrEqual(latest.ratio);
      expect(latest.firstN).toBeLessThanOrEqual(latest.rankN);
      expect(latest.rankN).toBeLessThanOrEqual(latest.selfMentionN);
      if (latest.selfMentionN) expect(latest.firstRatio).toBeCloseTo(latest.firstN / latest.selfMentionN, 4);
      for (const c of latest.competitorList) {
        expect(c.mentionN).toBeGreaterThan(0);
        expect(c.ratio).toBeCloseTo(c.mentionN / latest.sampleN, 4);
        expect(c.firstN).toBeLessThanOrEqual(c.mentionN);
      }
      if (!platform) {
        expect(latest.sentimentPosN + latest.sentimentNeuN + latest.sentimentNegN + latest.sentimentUndeterminedN).toBe(latest.sentimentN);
        expect(latest.sentimentN).toBeLessThanOrEqual(latest.selfMentionN);
      } else expect(latest.avi ?? null).toBeNull();

      const dims: Record<string, any[]> = {};
      for (const dim of ['TOPIC', 'INTENT', 'QUESTION', ...(platform ? [] : ['PLATFORM'])]) {
        const members = (dims[dim] = await get(`${GEO}/aggregate/dimension?brandId=${brandId}&dim=${dim}&${q}`));
        // each dimension cuts the period's samples into parts
        expect(sum(members.map((m) => m.sampleN))).toBe(latest.sampleN);
        expect(sum(members.map((m) => m.selfMentionN))).toBe(latest.selfMentionN);
        for (const m of members) expect(m.ratio).toBeCloseTo(m.selfMentionN / m.sampleN, 4);
      }
      expect(dims.TOPIC!.map((m) => m.sampleN)).not.toEqual(dims.INTENT!.map((m) => m.sampleN));

      const trend = await get(`${GEO}/aggregate/brand/${brandId}/trend?${q}&periods=7`);
      expect(trend).toHaveLength(7);
      expect(trend.at(-1)).toMatchObject({ ratio: latest.ratio, sampleN: latest.sampleN });
      for (const point of trend) expect(point.ratio === null).toBe(point.sampleN === 0);
    }
  });

  it('the sampled platforms add up to all platforms', async () => {
    const [all, doubao, deepseek] = await Promise.all(['', '&platform=DOUBAO', '&platform=DEEPSEEK'].map((p) => get(`${GEO}/aggregate/brand/1/latest?periodType=3DAY${p}`)));
    expect(doubao.sampleN + deepseek.sampleN).toBe(all.sampleN);
    expect(doubao.selfMentionN + deepseek.selfMentionN).toBe(all.selfMentionN);
    expect(await get(`${GEO}/aggregate/brand/1/latest?periodType=3DAY&platform=KIMI`)).toBeNull();
  });
});

describe('the rule hits', () => {
  it('each hit’s counts follow from its evidence, and the evidence from the trend', async () => {
    const { list } = await get(`${GEO}/rule-hit/page?pageNo=1&pageSize=50`);
    expect(list.length).toBeGreaterThan(10);
    for (const hit of list) {
      expect(Array.isArray(hit.evidenceJson)).toBe(true);
      const judged = hit.evidenceJson.filter((e: any) => !e.belowMinN);
      expect(hit.judgedPeriodCount).toBe(judged.length);
      expect(hit.hitPeriodCount).toBeGreaterThan(0);
      expect(hit.hitPeriodCount).toBeLessThanOrEqual(hit.judgedPeriodCount);
      for (const e of hit.evidenceJson) for (const v of [e.metricValue, e.thresholdValue, e.sampleN]) expect(isNumber(v)).toBe(true);
      expect(hit.metricValue).toBe(hit.evidenceJson.at(-1).metricValue);
      expect(hit.deviation).toBeCloseTo(Math.abs(hit.metricValue - hit.thresholdValue), 4);
    }
    const trend = await get(`${GEO}/aggregate/brand/1/trend?periodType=3DAY&periods=7`);
    const ratioOf = new Map(trend.map((t: any) => [Array.isArray(t.periodStart) ? t.periodStart.map((n: number) => String(n).padStart(2, '0')).join('-') : t.periodStart, t]));
    for (const hit of list.filter((h: any) => h.ruleCode === 'R1_MENTION_LOW' && String(h.id).startsWith('1')))
      for (const e of hit.evidenceJson) expect(ratioOf.get(e.periodStart)).toMatchObject({ ratio: e.metricValue, sampleN: e.sampleN });
  });

  it('a new competitor’s total, periods, rates and samples agree in the list and in the drawer', async () => {
    const { list } = await get(`${GEO}/rule-hit/page?pageNo=1&pageSize=50&ruleCode=R3_NEW_COMPETITOR`);
    for (const hit of list) {
      const detail = await get(`${GEO}/rule-hit/get?id=${hit.id}`);
      expect(detail.newCompetitors.map((c: any) => c.competitorId)).toEqual(hit.newCompetitors.map((c: any) => c.competitorId));
      for (const c of detail.newCompetitors) {
        const listed = hit.newCompetitors.find((x: any) => x.competitorId === c.competitorId);
        expect(c.sampleTotal).toBe(sum(c.periods.map((x: any) => x.mentionN)));
        expect(sum(listed.periods.map((x: any) => x.mentionN))).toBe(c.sampleTotal);
        expect(c.samples.length).toBeGreaterThan(0);
        expect(c.samples.length).toBeLessThanOrEqual(c.sampleTotal);
        for (const x of c.periods) {
          const e = hit.evidenceJson.find((ev: any) => ev.periodStart === x.periodStart);
          expect(x.ratio).toBeCloseTo(x.mentionN / e.sampleN, 4);
          if (x.mentionN === 0) expect([x.ratio, x.avgRank, x.isNew]).toEqual([0, 0, false]);
        }
      }
      // each period's metric is the mentions of the competitors new in it
      for (const e of hit.evidenceJson) {
        const fresh = detail.newCompetitors.flatMap((c: any) => c.periods.filter((x: any) => x.periodStart === e.periodStart && x.isNew));
        expect(sum(fresh.map((x: any) => x.mentionN))).toBe(e.metricValue);
      }
    }
  });
});

describe('the enterprise tools', () => {
  it('a keyword’s rate, mentions, trend, forecast and advice agree', async () => {
    const keywords = Array.from({ length: 8 }, (_, i) => `词${i}`);
    const competition = (await call('POST', `${GE}/keyword/analysis`, { keywords })).competition_rows;
    const trend = (await call('POST', `${GE}/keyword/analysis`, { keywords, days: 30 })).trend_forecast.items;
    for (const [i, r] of competition.entries()) {
      expect(r.mention_rate).toBeLessThanOrEqual(1);
      expect(r.mention_rate).toBeCloseTo((r.total_mentions - r.competitor_mentions) / r.data_points, 3);
      const t = trend[i];
      const change = t.predicted_mention_rate - t.current_rate;
      expect(t.trend === 'UP' ? change > 0 : t.trend === 'DOWN' ? change <= 0 : change === 0).toBe(true);
      if (r.recommendation === '优先投入') expect(r.value_score).toBeGreaterThanOrEqual(60);
    }
  });

  it.each([['a short text', '短文。'], ['a long text', '长文。'.repeat(40)]])('the quality score of %s: each detail names its own part', async (_n, content) => {
    contentState.oddShapes(cloud.state, false);
    const { scores, details } = await call('POST', `${GE}/content-tool/score`, { content });
    for (const part of ['structure', 'brand_mention', 'authority', 'citations']) expect(details[part]).toContain(`（${scores[part]}/25）`);
  });
});
