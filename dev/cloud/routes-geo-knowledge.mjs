// @ts-check
// The brand knowledge base of the GEO area: documents that advance from upload to searchable, their
// chunks, the retrieval trace, brand facts, question-answer sessions and the streamed answer.
import { createHash } from 'node:crypto';
import { routes, addPatternRoute, page, nextId, ServiceError, RESPONSE_WRITTEN } from './routes.mjs';
import { parseMultipart } from './multipart.mjs';
import { bestSentence, chunkText, documentText, isTextDocument, retrieve } from './knowledge-retrieval.mjs';

/**
 * Prefix of the fixed routes. The two pattern routes at the end spell the same path out in their
 * expressions, so a change here has to be made there too.
 */
const K = '/admin-api/generative-engine/geo2/knowledge';
/** Under `npm start` a document moves one status every two minutes; tests step it themselves. */
export const DOC_STEP_MS = 2 * 60_000;
/**
 * Pause between two stream events. A 60-character answer makes 10 pieces, plus two leading events
 * and the closing one: 13 ticks, about 520 ms.
 */
export const STREAM_DELTA_MS = 40;
/**
 * The refusal text in the reparse route names the number 3 itself, so keep both in step.
 */
const MAX_REPARSE = 3;

/** @typedef {import('./routes.mjs').Ctx} Ctx */
/** @typedef {Record<string, any>} Row */
/** @typedef {'normal' | 'break' | 'error' | 'refuse'} StreamMode */

/** @param {number} now */
function seed(now) {
  // Times are set back from `now` in minutes, so the newest-first order of the seeded rows does
  // not depend on when the state is created. For documents it is 5004, 5003, 5002, 5001, 5000.
  const min = 60_000;
  /** @type {Row[]} */
  const docs = [
    {
      id: 5001,
      brandId: 1,
      docKey: 'manual',
      fileName: '产品手册-X200.pdf',
      status: 'READY',
      pageCount: 86,
      chunkCount: 130,
      parseError: '',
      reparseCount: 0,
      createTime: now - 90 * min,
      updateTime: now - 60 * min,
      hash: 'seed-1',
    },
    {
      id: 5000,
      brandId: 1,
      docKey: 'manual',
      fileName: '产品手册-X200.pdf',
      status: 'SUPERSEDED',
      pageCount: 80,
      chunkCount: 110,
      parseError: '',
      createTime: now - 3000 * min,
      updateTime: now - 2900 * min,
      hash: 'seed-0',
    },
    {
      id: 5002,
      brandId: 1,
      docKey: 'faq',
      fileName: '常见问题.docx',
      status: 'FAILED',
      pageCount: 0,
      parseError: 'DOC_ENCRYPTED: password protected',
      createTime: now - 50 * min,
      updateTime: now - 40 * min,
      hash: 'seed-2',
    },
    {
      id: 5003,
      brandId: 1,
      docKey: 'price',
      fileName: '价格表.xlsx',
      status: 'FAILED',
      pageCount: 100_000_000,
      chunkCount: 0,
      parseError: 'TIMEOUT',
      reparseCount: 3,
      createTime: now - 30 * min,
      updateTime: now - 20 * min,
      hash: 'seed-3',
    },
    {
      id: 5004,
      brandId: 1,
      docKey: 'brand',
      fileName: '品牌介绍.md',
      status: 'READY',
      pageCount: 0,
      chunkCount: 4,
      createTime: now - 10 * min,
      updateTime: now - 5 * min,
      hash: 'seed-4',
    },
  ];
  /** @type {Row[]} */
  const facts = [
    {
      id: 7001,
      brandId: 1,
      factType: 'BRAND',
      factKey: '公司全称',
      factValue: 'Tarvex 净水科技有限公司',
      sourceUrl: 'https://tarvex.example.com/about',
      reviewStatus: 1,
      updateTime: now - 100 * min,
    },
    {
      id: 7002,
      brandId: 1,
      factType: 'PRODUCT',
      factKey: '核心卖点',
      factValue: 'X200 净水器：三级过滤\n滤芯寿命 12 个月',
      reviewStatus: 0,
      updateTime: now - 50 * min,
    },
    {
      id: 7003,
      brandId: 1,
      factType: 'PROOF',
      factKey: '检测报告',
      factValue: '第三方检测合格',
      reviewStatus: 2,
      updateTime: now - 20 * min,
    },
    {
      id: 7004,
      brandId: 2,
      factType: 'SERVICE',
      factKey: '售后范围',
      factValue: '全国联保',
      reviewStatus: 1,
      updateTime: now - 10 * min,
    },
  ];
  /** @type {Row[]} */
  const sessions = [
    { id: 8001, brandId: 1, title: 'X200 参数咨询', status: 'ACTIVE', createTime: now - 30 * min },
    { id: 8002, brandId: 1, title: '欠费会话', status: 'ARREARS', createTime: now - 60 * min },
    { id: 8003, brandId: 1, title: '已关闭会话', status: 'CLOSED', createTime: now - 90 * min },
    { id: 8004, brandId: 2, title: '冻结会话', status: 'FROZEN', createTime: now - 120 * min },
    { id: 8005, brandId: 1, title: '长会话', status: 'ACTIVE', createTime: now - 200 * min },
  ];
  /** @type {Row[]} */
  const messages = [
    { id: 2, sessionId: 8001, role: 'user', content: 'X200 的功率是多少？' },
    {
      id: 10,
      sessionId: 8001,
      role: 'assistant',
      content: 'X200 的额定功率为 45W[ID:0]，待机功耗低于 0.5W[ID:1]。',
      refsJson: [
        { docName: '产品手册-X200.pdf', pageNo: 60, docId: 5001, snippet: '额定功率：45W' },
        { docName: '品牌介绍.md', docId: 5004, snippet: '待机功耗 < 0.5W' },
      ],
      costTimeMs: 1500,
    },
    { id: 9, sessionId: 8001, role: 'user', content: '滤芯多久换？' },
    { id: 11, sessionId: 8001, role: 'assistant', content: '知识库中未找到相关内容[ID:0]，请补充资料。' },
    { id: 12, sessionId: 8001, role: 'assistant', content: '  知识库服务当前不可用（RAGFlow 超时）' },
  ];
  // Ids run from 101 to 350, with user and assistant taking turns, which gives session 8005 enough
  // messages to need several pages.
  for (let i = 1; i <= 250; i++)
    messages.push({
      id: 100 + i,
      sessionId: 8005,
      role: i % 2 ? 'user' : 'assistant',
      content: `第 ${i} 条`,
    });
  return {
    docs,
    facts,
    sessions,
    messages,
    /** @type {StreamMode} */ streamMode: 'normal',
    stepMs: DOC_STEP_MS,
  };
}

/** @param {Ctx | {state: any, now: number}} ctx */
function store(ctx) {
  // Seeds on first use and keeps the result on the state object, so a fresh state object starts
  // from the seed again.
  const s = /** @type {ReturnType<typeof seed>} */ (
    /** @type {any} */ (ctx.state).geoKnowledge ??= seed(ctx.now)
  );
  // No timer moves documents: a due one advances when a request reads the store. It moves one
  // status per due time, so a document left UPLOADED for ten minutes becomes PARSING on the next
  // read and then waits another full step.
  for (const d of s.docs) if (d.stepAt !== undefined && d.stepAt <= ctx.now) step(d, ctx.now, s.stepMs);
  return s;
}

/** @param {Row} d @param {number} now @param {number} stepMs */
function step(d, now, stepMs) {
  if (d.status === 'UPLOADED') {
    d.status = 'PARSING';
    d.stepAt = now + stepMs;
  } else if (d.status === 'PARSING') {
    // `failNext` is set at upload from the file name and cleared by a reparse, so a file called
    // fail.pdf fails once and succeeds on the retry.
    d.status = d.failNext ? 'FAILED' : 'READY';
    // a text document is cut into chunks of its own text; other kinds stay counted only
    if (!d.failNext && d.text !== undefined) d.chunks = chunkText(d.text);
    // A failed document gets 0 pages and 0 chunks, a text document 0 pages and its real chunk
    // count, and any other kind a fixed 12 pages and 24 chunks.
    d.pageCount = d.failNext || d.chunks ? 0 : 12;
    d.chunkCount = d.failNext ? 0 : (d.chunks?.length ?? 24);
    d.parseError = d.failNext ? 'PARSE_FAILED: unreadable' : '';
    // Without a due time the store leaves the finished document alone on later reads.
    delete d.stepAt;
  }
  d.updateTime = now;
}

/** Test helpers. */
export const geoKnowledgeState = {
  /** Moves every unfinished document one status on. @param {any} state */
  advance(state, now = Date.now()) {
    const s = store({ state, now });
    for (const d of s.docs) if (d.status === 'UPLOADED' || d.status === 'PARSING') step(d, now, s.stepMs);
  },
  /** @param {any} state @param {StreamMode} mode */
  streamMode(state, mode) {
    store({ state, now: Date.now() }).streamMode = mode;
  },
  /** @param {any} state */
  docs: (state) => store({ state, now: Date.now() }).docs,
};

const byUpdateDesc = (/** @type {Row} */ a, /** @type {Row} */ b) =>
  Number(b.updateTime) - Number(a.updateTime);
/** @param {Row} d */
const publicDoc = (d) => {
  // Works on a copy, because the stored row still needs these fields: `hash` finds repeated
  // uploads, and `stepAt`, `failNext`, `text` and `chunks` drive parsing and retrieval.
  const rest = { ...d };
  for (const k of ['hash', 'stepAt', 'failNext', 'text', 'chunks']) delete rest[k];
  return rest;
};

/** @param {number} docId @param {number} i */
function chunkOf(docId, i) {
  // Derived from the index alone, so a chunk reads the same on each request. Two chunks share a
  // page: index 8 is on page 5. Index 5 has no page and its positions fall back to page 0; index 7
  // is on page 4 but has no positions. Callers therefore have to cope with either one missing.
  if (docId === 5001) {
    const pageNo = i % 17 === 5 ? undefined : 1 + Math.floor(i / 2);
    return {
      ...(pageNo === undefined ? {} : { pageNo }),
      ...(i % 13 === 7
        ? {}
        : {
            positions: [
              [pageNo ?? 0, 10, 20, 300, 40],
              [pageNo ?? 0, 10, 80, 300, 40],
            ],
          }),
      content: `第 ${i + 1} 段：X200 产品手册内容片段。\n额定功率 45W，过滤等级 ${1 + (i % 3)}。`,
    };
  }
  // The list has four entries, the `chunkCount` seeded for 5004; a larger count would yield chunks
  // with empty content.
  if (docId === 5004) return { pageNo: 0, content: BRAND_INTRO[i] ?? '' };
  return { pageNo: 0, content: `片段 ${i + 1}` };
}

/** The chunks of the seeded brand introduction, as the answers stored beside it cite them. */
const BRAND_INTRO = [
  '# 品牌介绍\nTarvex 净水科技有限公司专注家用与商用净水设备，产品覆盖全国 30 个省份。',
  'X200 净水器：三级过滤，滤芯寿命 12 个月，额定功率 45W。\n待机功耗 < 0.5W，整机静音设计。',
  '售后服务：全国联保，购机一年内免费上门安装与检修，客服热线每天 9:00–21:00 在线。',
  '购买渠道：官方旗舰店、线下体验店与授权经销商同价销售，企业客户可申请批量采购报价。',
];

/** Every chunk of a document: its own text once parsed, else the seeded ones. @param {Row} d @returns {Array<Record<string, any>>} */
function chunksOf(d) {
  // `chunkTotal` is 0 unless the document is READY or SUPERSEDED, so nothing is listed while it is
  // being parsed or after a failure. A replaced version still lists its chunks, although retrieval
  // skips it.
  if (d.chunks) return chunkTotal(d) ? d.chunks : [];
  return Array.from({ length: chunkTotal(d) }, (_, i) => chunkOf(d.id, i));
}

/** The retrieval over the brand's searchable documents. @param {Ctx} ctx @param {unknown} brandId @param {string} query */
function retrieveFor(ctx, brandId, query) {
  // Ids are compared as text because the debug route passes on whatever the request body holds,
  // while the stream passes a number. Taking READY documents alone keeps replaced versions out of
  // the answers.
  const docs = store(ctx)
    .docs.filter((d) => String(d.brandId) === String(brandId) && d.status === 'READY')
    .map((d) => ({ documentId: d.id, docName: d.fileName, chunks: chunksOf(d) }));
  return retrieve(docs, query);
}

/** The answer the question-answer stream writes, from the chunks the retrieval injected. @param {string} question @param {ReturnType<typeof retrieve>} trace */
function answerFrom(question, trace) {
  // With nothing found the answer carries no [ID:n] marker, which matches the empty `refs`.
  if (!trace.injected.length)
    return {
      answer: `知识库中未找到相关内容：已解析的品牌文档中没有与「${question}」相关的片段，请补充资料后再提问。`,
      refs: [],
    };
  // The number in a marker is the position in `refs`: [ID:0] points to `refs[0]`. Both are mapped
  // from `trace.injected` in the same order, so filtering or sorting one of them alone would make
  // citations point to the wrong source.
  const lines = trace.injected.map((h, i) => `${bestSentence(h.content, question)}[ID:${i}]`);
  // A page number goes out only when it is above 0, so a chunk with page 0, as in the brand
  // introduction, is cited by document without a page.
  return {
    answer: `根据品牌知识库：\n${lines.join('\n')}`,
    refs: trace.injected.map((h) => ({
      docName: h.docName,
      ...(Number(h.pageNo) > 0 ? { pageNo: h.pageNo } : {}),
      docId: h.documentId,
      snippet: h.content,
    })),
  };
}

/** @param {Row} d */
const chunkTotal = (d) => (d.status === 'READY' || d.status === 'SUPERSEDED' ? Number(d.chunkCount) || 0 : 0);

/** @type {Record<string, (ctx: Ctx) => any>} */
const knowledgeRoutes = {
  [`GET ${K}/doc/page`]: (ctx) => {
    const q = ctx.query;
    // A request without `brandId` gets an empty list, since null equals no id text; an empty
    // `status` means no status filter. The filter builds a new array, so sorting leaves the stored
    // order as it was.
    const rows = store(ctx)
      .docs.filter(
        (d) => String(d.brandId) === q.get('brandId') && (!q.get('status') || d.status === q.get('status')),
      )
      .sort(byUpdateDesc);
    const p = page(rows, q);
    return { list: p.list.map(publicDoc), total: p.total };
  },
  [`POST ${K}/doc/upload`]: (ctx) => {
    const { fields, files } = parseMultipart(ctx.raw, String(ctx.headers['content-type'] ?? ''));
    const file = files.file;
    if (!file) throw new ServiceError(400, '请选择上传文件');
    // A missing or non-numeric brand becomes NaN and is refused here, as is 0.
    const brandId = Number(fields.brandId);
    if (!brandId) throw new ServiceError(400, '缺少品牌');
    const s = store(ctx);
    const hash = createHash('sha1').update(file.data).digest('hex');
    // The same bytes within a brand give back the existing document, whatever its name or status.
    // This has to come before the replacement below, or sending a file again would retire its own
    // earlier copy.
    const same = s.docs.find((d) => d.brandId === brandId && d.hash === hash);
    if (same) return { existed: true, status: same.status, documentId: same.id };
    const name = file.filename || 'file';
    const chain = s.docs.filter((d) => d.brandId === brandId && d.fileName === name);
    // A new file under a known name replaces the earlier versions. Those already replaced are
    // skipped and keep their update time.
    for (const d of chain)
      if (d.status !== 'SUPERSEDED') Object.assign(d, { status: 'SUPERSEDED', updateTime: ctx.now });
    // Files under 1024 bytes skip the UPLOADED stage and are finished after one step instead of
    // two: two minutes instead of four at the default pace.
    const small = file.data.length < 1024;
    // Versions of one file share a `docKey`: uploading 产品手册-X200.pdf again for brand 1 takes over
    // `manual`. The `text` field is set for text documents alone, and its presence later decides
    // between real chunks and a mere count.
    const doc = {
      id: nextId(ctx),
      brandId,
      kbId: fields.kbId ?? '',
      docKey: chain[0]?.docKey ?? `key-${hash.slice(0, 8)}`,
      fileName: name,
      status: small ? 'PARSING' : 'UPLOADED',
      pageCount: 0,
      chunkCount: 0,
      parseError: '',
      reparseCount: 0,
      createTime: ctx.now,
      updateTime: ctx.now,
      hash,
      stepAt: ctx.now + s.stepMs,
      failNext: /fail/i.test(name),
      ...(isTextDocument(name, file.type) ? { text: documentText(file.data) } : {}),
    };
    s.docs.push(doc);
    return { existed: false, status: doc.status, documentId: doc.id };
  },
  [`POST ${K}/retriever/debug`]: (ctx) => {
    const body = ctx.json ?? {};
    // Runs the same retrieval as the answer stream, so the trace shows the chunks an answer to
    // this query would be built from.
    return {
      datasetId: `ds-${body.brandId}`,
      ragflowTenantId: '',
      ...retrieveFor(ctx, body.brandId, String(body.query ?? '')),
    };
  },

  [`GET ${K}/fact/page`]: (ctx) => {
    const q = ctx.query;
    // The review status is compared as text, so `reviewStatus=0` is a real filter: for brand 1 it
    // leaves fact 7002.
    const rows = store(ctx).facts.filter(
      (f) =>
        String(f.brandId) === q.get('brandId') &&
        (!q.get('factType') || f.factType === q.get('factType')) &&
        (!q.has('reviewStatus') || String(f.reviewStatus) === q.get('reviewStatus')),
    );
    return page([...rows].sort(byUpdateDesc), q);
  },
  [`POST ${K}/fact/create`]: (ctx) => {
    const b = ctx.json ?? {};
    // Trimming serves the test for blank text; the values are stored as they were sent.
    if (!String(b.factKey ?? '').trim() || !String(b.factValue ?? '').trim())
      throw new ServiceError(400, '事实名称和内容不能为空');
    const f = {
      id: nextId(ctx),
      brandId: Number(b.brandId),
      factType: b.factType,
      factKey: b.factKey,
      factValue: b.factValue,
      sourceUrl: b.sourceUrl,
      reviewStatus: 0,
      updateTime: ctx.now,
    };
    store(ctx).facts.push(f);
    return f.id;
  },
  [`PUT ${K}/fact/update`]: (ctx) => {
    const b = ctx.json ?? {};
    // Id and brand must both match, so a fact cannot be changed under another brand; such a
    // request gets the same 404 as an unknown id.
    const f = store(ctx).facts.find(
      (x) => String(x.id) === String(b.id) && String(x.brandId) === String(b.brandId),
    );
    if (!f) throw new ServiceError(404, '事实不存在');
    // An edit puts `reviewStatus` back to 0, the value of a new fact, so an earlier review result
    // does not carry over to changed text. Fields left out of the request are overwritten with
    // undefined, so callers must send the whole fact.
    Object.assign(f, {
      factType: b.factType,
      factKey: b.factKey,
      factValue: b.factValue,
      sourceUrl: b.sourceUrl,
      reviewStatus: 0,
      updateTime: ctx.now,
    });
    return true;
  },
  [`DELETE ${K}/fact/delete`]: (ctx) => {
    const s = store(ctx);
    const i = s.facts.findIndex(
      (x) => String(x.id) === ctx.query.get('id') && String(x.brandId) === ctx.query.get('brandId'),
    );
    // Needed before the splice: an index of -1 would remove the last fact in the list.
    if (i < 0) throw new ServiceError(404, '事实不存在');
    s.facts.splice(i, 1);
    return true;
  },

  [`POST ${K}/qa/session/create`]: (ctx) => {
    const brandId = Number(ctx.json?.brandId);
    if (!brandId) throw new ServiceError(400, '缺少品牌');
    // The title takes the time of day from the ISO text, so it is in UTC: T08:09:10.000Z gives
    // 08:09:10.
    const session = {
      id: nextId(ctx),
      brandId,
      title: `新会话 ${new Date(ctx.now).toISOString().slice(11, 19)}`,
      status: 'ACTIVE',
      createTime: ctx.now,
    };
    // The session page does not sort, so putting the new session in front is what lists it first.
    store(ctx).sessions.unshift(session);
    return { sessionId: session.id };
  },
  [`GET ${K}/qa/session/page`]: (ctx) => {
    const s = store(ctx);
    const brandId = ctx.query.get('brandId');
    // Unlike the document page, a missing brand here means sessions of all brands. The message
    // count is worked out on each read, so it needs no upkeep when the stream adds messages; 8005
    // starts with 250.
    const rows = s.sessions
      .filter((x) => !brandId || String(x.brandId) === brandId)
      .map((x) => ({ ...x, messageCount: s.messages.filter((m) => m.sessionId === x.id).length }));
    return page(rows, ctx.query);
  },
  [`POST ${K}/qa/session/close`]: (ctx) => {
    const x = store(ctx).sessions.find((r) => String(r.id) === String(ctx.json?.sessionId));
    if (!x) throw new ServiceError(404, '会话不存在');
    x.status = 'CLOSED';
    return true;
  },
  [`GET ${K}/qa/message/page`]: (ctx) => {
    const id = ctx.query.get('sessionId');
    // Messages are not stored in id order (10 comes before 9 in the seed), so the sort restores
    // the conversation: 2, 9, 10, 11, 12 for session 8001.
    const rows = store(ctx)
      .messages.filter((m) => String(m.sessionId) === id)
      .sort((a, b) => a.id - b.id);
    return page(rows, ctx.query);
  },
  [`GET ${K}/qa/stream`]: (ctx) => {
    const s = store(ctx);
    const session = s.sessions.find((x) => String(x.id) === ctx.query.get('sessionId'));
    const question = ctx.query.get('query') ?? '';
    if (!session) throw new ServiceError(404, '会话不存在');
    // Both refusals must come before `writeHead`. Once the event-stream headers are out, a failure
    // can no longer be sent as an ordinary error response.
    if (s.streamMode === 'refuse') throw new ServiceError(1_021_019_099, '余额不足，请充值后再提问');
    const res = ctx.res;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    const started = Date.now();
    // The whole answer is ready before the first event; the timer merely releases it bit by bit.
    // The brand comes from the session, not from the request.
    const { answer, refs } = answerFrom(question, retrieveFor(ctx, session.brandId, question));
    // Pieces cut at fixed widths, so a marker may arrive split across two events.
    const pieces = Array.from({ length: Math.ceil(answer.length / 6) }, (_, i) =>
      answer.slice(i * 6, i * 6 + 6),
    );
    // Event-stream clients skip a line starting with a colon, so the second entry tests that a
    // reader copes with it.
    const events = [
      `event: session\ndata: ${JSON.stringify({ type: 'session', sessionId: session.id })}\n\n`,
      ': keep-alive\n\n',
      ...pieces.map((text) => `data: ${JSON.stringify({ type: 'delta', text })}\n\n`),
    ];
    // Read once per stream, so changing the mode affects the next question and not one already
    // running.
    const mode = s.streamMode;
    let i = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      // At 3 the session event, the keep-alive and one text piece are out, so the client has a
      // partial answer. Destroying the socket makes it see a lost connection rather than a normal
      // end.
      if (mode === 'break' && i === 3) {
        clearInterval(timer);
        res.socket?.destroy();
        return;
      }
      // Stops at the same point as a break, but reports the failure as an event and ends the
      // response properly.
      if (mode === 'error' && i === 3) {
        clearInterval(timer);
        res.end(
          `data: ${JSON.stringify({ type: 'error', message: '知识库服务当前不可用（RAGFlow 超时）' })}\n\n`,
        );
        return;
      }
      if (i < events.length) {
        res.write(events[i++]);
        return;
      }
      // Reached one tick after the last piece. The question and answer are stored here, so a
      // stream that broke, failed or was left early adds nothing to the session. The question
      // draws its id first because the message page sorts by id.
      clearInterval(timer);
      const questionId = nextId(ctx);
      const messageId = nextId(ctx);
      s.messages.push(
        { id: questionId, sessionId: session.id, role: 'user', content: question },
        {
          id: messageId,
          sessionId: session.id,
          role: 'assistant',
          content: answer,
          refsJson: refs,
          costTimeMs: Date.now() - started,
        },
      );
      // The closing event is wrapped in `code` and `data`, unlike the earlier ones, so a reader
      // finds its type under `data.type`.
      res.end(`data: ${JSON.stringify({ code: 0, data: { type: 'refs', refs, messageId } })}\n\n`);
    }, STREAM_DELTA_MS);
    // Stops the timer when the client leaves midway; after a normal end this clears a timer that
    // is already stopped, which does nothing.
    res.on('close', () => clearInterval(timer));
    // The handler returns while the timer is still writing, so this value stands in for a result
    // that would otherwise be sent as the response.
    return RESPONSE_WRITTEN;
  },
};

// Importing the module is enough to register its routes. Paths that carry an id cannot be plain
// keys and are added as patterns below.
Object.assign(routes, knowledgeRoutes);

addPatternRoute(
  'POST',
  /^\/admin-api\/generative-engine\/geo2\/knowledge\/doc\/([^/]+)\/reparse$/,
  (ctx, id) => {
    const d = store(ctx).docs.find(
      (x) => String(x.id) === id && String(x.brandId) === ctx.query.get('brandId'),
    );
    if (!d) throw new ServiceError(404, '文档不存在');
    if (d.status !== 'FAILED') throw new ServiceError(400, '只有解析失败的文档可以重新解析');
    // A missing count is taken as 0, so seeded document 5002 may be retried, while 5003 already
    // stands at 3 and is refused.
    if ((Number(d.reparseCount) || 0) >= MAX_REPARSE)
      throw new ServiceError(400, '已连续失败 3 次，无法再重新解析');
    // The document goes through both stages again. With `failNext` cleared it ends READY; 5002,
    // which has no text, then gets 12 pages and 24 chunks.
    Object.assign(d, {
      status: 'UPLOADED',
      reparseCount: (Number(d.reparseCount) || 0) + 1,
      parseError: '',
      updateTime: ctx.now,
      stepAt: ctx.now + store(ctx).stepMs,
      failNext: false,
    });
    return { documentId: d.id, status: d.status };
  },
);

addPatternRoute(
  'GET',
  /^\/admin-api\/generative-engine\/geo2\/knowledge\/doc\/([^/]+)\/chunks$/,
  (ctx, id) => {
    const d = store(ctx).docs.find(
      (x) => String(x.id) === id && String(x.brandId) === ctx.query.get('brandId'),
    );
    if (!d) throw new ServiceError(404, '文档不存在');
    // A missing, zero or non-numeric size becomes 10, a negative one 1, and 500 is cut to 100.
    const size = Math.min(100, Math.max(1, Number(ctx.query.get('pageSize')) || 10));
    // Pages count from 1 under the name `page`, not `pageNo`. For 5001 with its 130 chunks, page 3
    // at size 50 starts at 100 and returns the last 30; a page past the end returns an empty
    // array.
    const from = (Math.max(1, Number(ctx.query.get('page')) || 1) - 1) * size;
    return chunksOf(d).slice(from, from + size);
  },
);
