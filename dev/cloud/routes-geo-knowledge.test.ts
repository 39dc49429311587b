// The stand-in's knowledge paths: documents that advance and deduplicate, chunks by page, and the stream.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, DEMO_USER, type CloudHandle } from './server.mjs';
import { geoKnowledgeState } from './routes-geo-knowledge.mjs';

const K = '/admin-api/generative-engine/geo2/knowledge';
let cloud: CloudHandle;
let token = '';
/**
 * This is a function rather than a constant so that the token is read at call time. beforeEach
 * replaces the token for each test, and a fixed object would keep the one present at module load.
 */
const auth = () => ({ Authorization: `Bearer ${token}` });

/**
 * Returns the whole response envelope and checks neither the HTTP status nor `code`. A refused
 * call therefore shows up as a failed assertion on `data` in the test that made it.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${cloud.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...auth() },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; msg: string; data: any }>;
}
/**
 * Only the auth header is passed. fetch has to write the multipart Content-Type itself, because
 * that header carries the boundary it generates for the form.
 */
async function upload(name: string, content: string): Promise<any> {
  const form = new FormData();
  form.append('brandId', '1');
  form.append('file', new Blob([content]), name);
  const res = await fetch(`${cloud.apiBase}${K}/doc/upload`, { method: 'POST', headers: auth(), body: form });
  return ((await res.json()) as { data: any }).data;
}

beforeAll(async () => {
  // Port 0 conventionally asks the system for any free port, so requests are built from
  // cloud.apiBase and not from a fixed address.
  cloud = await startCloud({ port: 0, adminPort: 0, log: () => undefined });
});
afterAll(() => cloud.close());
beforeEach(async () => {
  // The reset runs before the login so that the token is issued by the same state the test goes on
  // to use.
  cloud.reset();
  token = (await call('POST', '/admin-api/system/auth/login', DEMO_USER)).data.accessToken;
});

describe('knowledge stand-in', () => {
  it('an upload advances to searchable step by step, an identical one is reused, a same-named one supersedes', async () => {
    const first = await upload('说明书.txt', 'x'.repeat(2048));
    expect(first).toMatchObject({ existed: false, status: 'UPLOADED' });
    // Same bytes under another file name: the match is on content, and the answer carries the id
    // of the first document.
    expect(await upload('副本.txt', 'x'.repeat(2048))).toMatchObject({
      existed: true,
      documentId: first.documentId,
    });
    const status = async (id: number) =>
      (await call('GET', `${K}/doc/page?pageNo=1&pageSize=50&brandId=1`)).data.list.find(
        (d: { id: number }) => d.id === id,
      )?.status;
    // Nothing in the test waits for time to pass. Each advance call moves the document one step,
    // here UPLOADED to PARSING and then PARSING to READY.
    geoKnowledgeState.advance(cloud.state);
    expect(await status(first.documentId)).toBe('PARSING');
    geoKnowledgeState.advance(cloud.state);
    expect(await status(first.documentId)).toBe('READY');
    // Same name with different content makes a new document. The old one stays in the list, marked
    // SUPERSEDED, which is why the status lookup still finds it.
    const second = await upload('说明书.txt', 'new');
    expect(second.status).toBe('PARSING');
    expect(await status(first.documentId)).toBe('SUPERSEDED');
  });

  it('chunks page by `page`, with no total', async () => {
    // Thirty chunks on page 3 at 50 a page means 130 in all (2 × 50 + 30). The data is a bare
    // array, so a client learns it is past the end from a short or empty page.
    const p3 = (await call('GET', `${K}/doc/5001/chunks?brandId=1&page=3&pageSize=50`)).data;
    expect(p3).toHaveLength(30);
    expect((await call('GET', `${K}/doc/5001/chunks?brandId=1&page=4&pageSize=50`)).data).toEqual([]);
  });

  it('cuts an uploaded Markdown document into chunks of its text, and answers from them with citations', async () => {
    // Five blocks separated by blank lines become three chunks, because a heading is joined to the
    // paragraph after it by a single newline.
    const md = '# 合同审查\n\n合同审查一般需要三个工作日。\n\n加急合同审查可在一个工作日内完成。\n\n# 收费\n\n按合同页数收费，每页 50 元。\n';
    const { documentId } = await upload('法务服务.md', md);
    // One advance is enough here, while the 2048-character upload in the first test needed two.
    geoKnowledgeState.advance(cloud.state);
    const doc = (await call('GET', `${K}/doc/page?pageNo=1&pageSize=50&brandId=1`)).data.list.find((d: { id: number }) => d.id === documentId);
    expect(doc).toMatchObject({ status: 'READY', chunkCount: 3, pageCount: 0 });
    expect(doc).not.toHaveProperty('text');
    const chunks = (await call('GET', `${K}/doc/${documentId}/chunks?brandId=1&page=1&pageSize=10`)).data;
    expect(chunks).toEqual([
      { content: '# 合同审查\n合同审查一般需要三个工作日。' },
      { content: '加急合同审查可在一个工作日内完成。' },
      { content: '# 收费\n按合同页数收费，每页 50 元。' },
    ]);

    const trace = (await call('POST', `${K}/retriever/debug`, { brandId: '1', query: '合同审查需要多长时间？' })).data;
    expect(trace.injected.map((h: any) => [h.seq, h.documentId, h.content])).toEqual([
      [1, documentId, chunks[0].content],
      [2, documentId, chunks[1].content],
    ]);
    expect(trace.citations).toEqual([
      { seq: 1, docName: '法务服务.md' },
      { seq: 2, docName: '法务服务.md' },
    ]);
    expect(trace.contextBlock).toBe(`[K1] ${chunks[0].content}\n[K2] ${chunks[1].content}`);
    // another brand's documents are not searched
    expect((await call('POST', `${K}/retriever/debug`, { brandId: '2', query: '合同审查需要多长时间？' })).data.injected).toEqual([]);

    // Reads the stream to its end and strips the six characters of `data: ` from each line. Deltas
    // have `type` at the top level, but the closing refs frame is wrapped in an envelope, hence
    // `.data.refs`.
    const frames = async (query: string) => {
      const res = await fetch(`${cloud.apiBase}${K}/qa/stream?sessionId=8001&query=${encodeURIComponent(query)}`, { headers: auth() });
      const data = (await res.text()).split('\n').filter((l) => l.startsWith('data: ')).map((l) => JSON.parse(l.slice(6)));
      const answer = data.filter((f) => f.type === 'delta').map((f) => f.text).join('');
      return { answer, refs: data.at(-1).data.refs };
    };
    const hit = await frames('合同审查需要多长时间？');
    // The streamed answer cites by zero-based index into refs, so [ID:0] is refs[0]. The debug
    // trace above counts from one, with [K1] for seq 1.
    expect(hit.answer).toContain('合同审查一般需要三个工作日。[ID:0]');
    expect(hit.refs[0]).toEqual({ docName: '法务服务.md', docId: documentId, snippet: chunks[0].content });
    const miss = await frames('股票怎么开户');
    expect(miss.answer.startsWith('知识库中未找到相关内容')).toBe(true);
    expect(miss.refs).toEqual([]);
  });

  // A brand's service notes as a user writes them: a title line and one paragraph per topic.
  const NOTES = [
    'Tarvex 财税服务说明',
    'Tarvex 财税是一家面向中小企业的财税服务公司，成立于 2015 年，总部位于杭州，在全国 12 个城市设有服务中心。',
    '代理记账服务：小规模纳税人每月 200 元起，一般纳税人每月 500 元起，包含记账、报税和年度汇算清缴。',
    '公司注册服务：提供工商注册、银行开户和税务登记一站式办理，资料齐全时 5 个工作日内完成。',
    '售后与咨询：专属会计一对一服务，工作日 9:00–18:00 在线答复，重大事项当天回访。',
  ];
  // The number is an index into NOTES, where 0 is the title line. The first question, for example,
  // must be answered by NOTES[2], the bookkeeping paragraph.
  it.each([
    ['代理记账每月多少钱？', 2],
    ['公司注册要多久？', 3],
    ['重大事项多久回访？', 4],
    ['公司成立于哪一年？', 1],
  ])('finds the paragraph of an uploaded text that answers %j, in the hit test and the answer', async (question, answering) => {
    const { documentId } = await upload('服务说明.txt', `${NOTES.join('\n\n')}\n`);
    geoKnowledgeState.advance(cloud.state);
    const trace = (await call('POST', `${K}/retriever/debug`, { brandId: '1', query: question })).data;
    expect(trace.injected[0]).toMatchObject({ documentId, content: NOTES[answering] });
    // Compared with the threshold the trace itself reports, so tuning that parameter does not
    // break the test.
    expect(trace.injected[0].similarity).toBeGreaterThanOrEqual(trace.params.similarityThreshold);
    const res = await fetch(`${cloud.apiBase}${K}/qa/stream?sessionId=8001&query=${encodeURIComponent(question)}`, { headers: auth() });
    const frames = (await res.text()).split('\n').filter((l) => l.startsWith('data: ')).map((l) => JSON.parse(l.slice(6)));
    expect(frames.at(-1).data.refs[0]).toMatchObject({ docId: documentId, snippet: NOTES[answering] });
  });

  it('streams a session frame, deltas and refs in an envelope; a refusal is a JSON envelope', async () => {
    const res = await fetch(
      `${cloud.apiBase}${K}/qa/stream?sessionId=8001&query=${encodeURIComponent('功率')}`,
      { headers: auth() },
    );
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const text = await res.text();
    expect(text).toContain('"type":"session"');
    expect(text.match(/"type":"delta"/g)!.length).toBeGreaterThan(3);
    expect(text.trim().split('\n').at(-1)).toMatch(/^data: \{"code":0,"data":\{"type":"refs"/);
    // In refuse mode the same URL answers with JSON instead of an event stream, so a client must
    // look at the content type before it starts reading frames.
    geoKnowledgeState.streamMode(cloud.state, 'refuse');
    const refused = await fetch(`${cloud.apiBase}${K}/qa/stream?sessionId=8001&query=x`, { headers: auth() });
    expect([refused.headers.get('content-type'), ((await refused.json()) as { msg: string }).msg]).toEqual([
      'application/json; charset=utf-8',
      '余额不足，请充值后再提问',
    ]);
  });
});
