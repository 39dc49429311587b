// @ts-check
// What the stand-in's retrieval engine does with a brand's documents: text and Markdown cut into
// chunks of their own text, and a question matched against the chunks by plain word overlap (Latin
// words and numbers whole, Chinese as character pairs), ranked, filtered and cut as the trace reports.

export const MAX_CHUNK_CHARS = 300;
export const RETRIEVER_PARAMS = Object.freeze({
  similarityThreshold: 0.3,
  vectorSimilarityWeight: 0.7,
  topK: 8,
  finalTopK: 5,
  perDocMaxChunks: 2,
});

/** @typedef {{ pageNo?: number, positions?: number[][], content: string }} Chunk */
/** @typedef {{ documentId: number, docName: string, chunks: Chunk[] }} SearchableDoc */

const TEXT_NAME = /\.(txt|md|markdown|text)$/i;

/** Whether the retrieval engine reads the file as plain text. @param {string} name @param {string} [type] */
export const isTextDocument = (name, type = '') => TEXT_NAME.test(name) || /^text\//i.test(type);

/** The file's text: UTF-8 without a byte-order mark, line ends as "\n". @param {Buffer} data */
export const documentText = (data) => data.toString('utf8').replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');

const SENTENCE_END = /(?<=[。！？；!?;])|(?<=\.)\s+/;

/** A paragraph longer than a chunk, cut at sentence ends, and a sentence longer than a chunk at its width. @param {string} text */
function cutLong(text) {
  /** @type {string[]} */
  const out = [];
  let cur = '';
  for (const sentence of text.split(SENTENCE_END).filter(Boolean)) {
    for (let s = sentence; s; s = s.slice(MAX_CHUNK_CHARS)) {
      const part = s.slice(0, MAX_CHUNK_CHARS);
      if (cur && cur.length + part.length > MAX_CHUNK_CHARS) {
        out.push(cur);
        cur = '';
      }
      cur += part;
    }
  }
  if (cur) out.push(cur);
  return out;
}

const HEADING = /^\s{0,3}#{1,6}\s/;
// A line ending a sentence ends its paragraph: plain-text files give one line to a paragraph, and a
// line wrapped inside a sentence stays with the next.
const ENDS_SENTENCE = /[。！？；!?;.]\s*$/;

/**
 * Cuts a document's text into chunks of one paragraph each, so a question finds the paragraph that
 * answers it rather than the whole text. A paragraph ends at an empty line, at a line ending a
 * sentence and before a Markdown heading; a heading goes with the paragraph under it while the two fit
 * in MAX_CHUNK_CHARS, and a paragraph longer than that is cut at sentence ends.
 * @param {string} text
 * @returns {Chunk[]}
 */
export function chunkText(text) {
  /** @type {string[]} */
  const paragraphs = [];
  let cur = '';
  const close = () => {
    if (cur.trim()) paragraphs.push(cur.trim());
    cur = '';
  };
  for (const line of text.split('\n')) {
    if (!line.trim() || HEADING.test(line)) close();
    cur += `${line}\n`;
    if (HEADING.test(line) || ENDS_SENTENCE.test(line)) close();
  }
  close();
  /** @type {string[]} */
  const chunks = [];
  let heading = '';
  for (const p of paragraphs) {
    if (HEADING.test(p)) {
      if (heading) chunks.push(heading);
      heading = p;
      continue;
    }
    for (const part of p.length > MAX_CHUNK_CHARS ? cutLong(p) : [p]) {
      if (heading && heading.length + 1 + part.length <= MAX_CHUNK_CHARS) chunks.push(`${heading}\n${part}`);
      else chunks.push(...(heading ? [heading] : []), part);
      heading = '';
    }
  }
  if (heading) chunks.push(heading);
  return chunks.map((content) => ({ content }));
}

// Characters that carry no meaning of their own in a question, with the 几 and 多 of 几天, 多少 and
// 多久, which a text answers with a number: pairs holding one are left out.
const FILLER = new Set('的了吗呢吧啊么是请问怎什哪几多');

/** The words of a text: Latin letter runs and numbers whole, Chinese runs as overlapping pairs. @param {string} text */
export function words(text) {
  /** @type {Set<string>} */
  const out = new Set();
  for (const [run] of String(text).toLowerCase().matchAll(/[a-z]+|\d+(?:\.\d+)?|[\u3400-\u9fff]+/g)) {
    if (!/[\u3400-\u9fff]/.test(run)) {
      out.add(run);
      continue;
    }
    if (run.length === 1 && !FILLER.has(run)) out.add(run);
    for (let i = 0; i + 1 < run.length; i++) {
      const pair = run.slice(i, i + 2);
      if (!FILLER.has(pair[0] ?? '') && !FILLER.has(pair[1] ?? '')) out.add(pair);
    }
  }
  return out;
}

const round4 = (/** @type {number} */ n) => Math.round(n * 10_000) / 10_000;

/**
 * The retrieval trace for a question over the brand's searchable documents. The "vector" score is the
 * overlap against both sides (cosine of the word sets), the keyword score the share of the question's
 * words found; the mixed score weighs them as the parameters say.
 * @param {SearchableDoc[]} docs
 * @param {string} query
 */
export function retrieve(docs, query) {
  const started = performance.now();
  const p = RETRIEVER_PARAMS;
  const q = words(query);
  /** @type {Array<Record<string, any>>} */
  const recalled = [];
  for (const d of docs)
    for (const c of d.chunks) {
      const w = words(c.content);
      let shared = 0;
      for (const x of q) if (w.has(x)) shared++;
      if (!shared) continue;
      const vectorSimilarity = round4(shared / Math.sqrt(q.size * w.size));
      const termSimilarity = round4(shared / q.size);
      recalled.push({
        documentId: d.documentId,
        docName: d.docName,
        ...(c.pageNo === undefined ? {} : { pageNo: c.pageNo }),
        similarity: round4(p.vectorSimilarityWeight * vectorSimilarity + (1 - p.vectorSimilarityWeight) * termSimilarity),
        vectorSimilarity,
        termSimilarity,
        content: c.content,
      });
    }
  // highest first; equal scores keep the documents' and chunks' order
  const rawRecalls = recalled
    .map((h, i) => ({ h, i }))
    .sort((a, b) => b.h.similarity - a.h.similarity || a.i - b.i)
    .map(({ h }) => h)
    .slice(0, p.topK);
  /** @type {Array<{dropReason: string}>} */
  const droppedChunks = [];
  const qualifiedRecalls = [];
  for (const h of rawRecalls) {
    if (h.similarity < p.similarityThreshold) droppedChunks.push({ dropReason: `BELOW_THRESHOLD:${h.similarity.toFixed(4)}` });
    else {
      const rest = { ...h };
      delete rest.vectorSimilarity;
      delete rest.termSimilarity;
      qualifiedRecalls.push(rest);
    }
  }
  /** @type {Map<number, number>} */
  const perDoc = new Map();
  const injected = [];
  for (const h of qualifiedRecalls) {
    const n = perDoc.get(h.documentId) ?? 0;
    if (n >= p.perDocMaxChunks) droppedChunks.push({ dropReason: `PER_DOC_LIMIT:${h.documentId}` });
    else if (injected.length >= p.finalTopK) droppedChunks.push({ dropReason: 'FINAL_TOPK' });
    else {
      perDoc.set(h.documentId, n + 1);
      injected.push({ seq: injected.length + 1, ...h });
    }
  }
  return {
    params: { ...p },
    costTimeMs: Math.round(performance.now() - started),
    rawRecalls,
    qualifiedRecalls,
    injected,
    droppedChunks,
    citations: injected.map((h) => ({ seq: h.seq, docName: h.docName, ...(h.pageNo === undefined ? {} : { pageNo: h.pageNo }) })),
    ...(injected.length ? { contextBlock: injected.map((h) => `[K${h.seq}] ${h.content}`).join('\n') } : {}),
  };
}

/** The sentence of a chunk that shares the most words with the question. @param {string} content @param {string} query */
export function bestSentence(content, query) {
  const q = words(query);
  let best = '';
  let bestShared = -1;
  for (const s of content.split(/\n|(?<=[。！？；!?;])/).map((x) => x.replace(/^\s*#+\s*/, '').trim()).filter(Boolean)) {
    const w = words(s);
    let shared = 0;
    for (const x of q) if (w.has(x)) shared++;
    if (shared > bestShared) [best, bestShared] = [s, shared];
  }
  return best;
}
