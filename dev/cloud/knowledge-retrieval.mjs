// @ts-check
// What the stand-in's retrieval engine does with a brand's documents: text and Markdown cut into
// chunks of their own text, and a question matched against the chunks by its content words (Latin
// words and numbers whole, Chinese as characters and character pairs), ranked, filtered and cut as
// the trace reports.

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

// Question words and function words: they say how a question is asked, not what it is about, so
// they weigh little and alone recall nothing. The longest match is taken first.
const FILLER_WORDS = [
  ...'怎么样 为什么 什么 怎么 怎样 如何 哪些 哪里 哪个 哪儿 多少 多长 是否 能否 可否 可以 需要 一般 请问 大概 通常'.split(' '),
  ...'的 吗 呢 吧 啊 呀 么 是 要 能 会 可 有 在 和 与 及 或 哪 几 谁 我 你 请 就 都 还 也 于 得'.split(' '),
];
// Particles a question puts between the words of a text ("安装过一下", "换个滤芯"): they weigh as
// filler, and the characters on either side still make a pair. One that makes a word of the documents
// with its neighbour (过滤, 个人) is a character of that word.
const PARTICLES = ['一下', '过', '个', '了', '着'];
const LATIN_FILLER = new Set('a an the is are was do does how what which when where who why of to in on for and or can'.split(' '));
// Question words asking for a duration or a price: a text answers them with one, not with the word.
const ANSWER_KINDS = [
  { words: ['多长时间', '多久', '几天', '多少天'], pattern: /(?:\d+|[一二两三四五六七八九十半]+)\s*个?(?:工作日|小时|分钟|天|日|周|星期|个月)/g },
  { words: ['多少钱', '什么价', '多少费用'], pattern: /\d+(?:\.\d+)?\s*万?元/g },
];
const QUESTION_WORDS = [
  ...ANSWER_KINDS.flatMap(({ words, pattern }) => words.map((word) => ({ word, pattern }))),
  ...FILLER_WORDS.map((word) => ({ word, pattern: undefined })),
  ...PARTICLES.map((word) => ({ word, pattern: undefined, particle: true })),
].sort((a, b) => b.word.length - a.word.length);

// Weights of a question's terms: a character pair, a Latin word or number, and a character standing
// alone count whole; a character of a longer run only helps a near match; an asked-for duration or
// price helps the chunk that gives one; filler barely counts.
const TERM_WEIGHTS = Object.freeze({ word: 1, char: 0.2, answer: 0.5, filler: 0.1 });
// BM25's term-frequency saturation and length normalisation.
const BM25 = Object.freeze({ k1: 1.2, b: 0.75 });

const RUNS = /[a-z]+|\d+(?:\.\d+)?|[\u3400-\u9fff]+/g;
const HAN = /[\u3400-\u9fff]/;

/** @typedef {{ weight: number, filler: boolean, latin?: boolean, pattern?: RegExp }} Term */

/**
 * The terms of a question: Latin words and numbers whole; a Chinese run cut at its filler words, each
 * piece giving its characters and its character pairs (never a pair across a filler word, and one
 * across a particle). `isWord` tells whether a pair occurs in the texts searched.
 * @param {string} query
 * @param {(pair: string) => boolean} [isWord]
 * @returns {{ terms: Map<string, Term>, length: number }} length: the units of its content
 */
export function queryTerms(query, isWord = () => false) {
  /** @type {Map<string, Term>} */
  const terms = new Map();
  let length = 0;
  /** @param {string} t @param {Term} term */
  const add = (t, term) => {
    const had = terms.get(t);
    if (!had || had.weight < term.weight) terms.set(t, term);
  };
  const word = { weight: TERM_WEIGHTS.word, filler: false };
  /** @param {string} piece */
  const content = (piece) => {
    length += piece.length;
    if (piece.length === 1) return add(piece, word);
    for (let i = 0; i < piece.length; i++) {
      add(piece[i] ?? '', { weight: TERM_WEIGHTS.char, filler: false });
      if (i + 1 < piece.length) add(piece.slice(i, i + 2), word);
    }
  };
  for (const [run] of String(query).toLowerCase().matchAll(RUNS)) {
    if (!HAN.test(run)) {
      const filler = LATIN_FILLER.has(run);
      if (!filler) length++;
      add(run, { weight: filler ? TERM_WEIGHTS.filler : TERM_WEIGHTS.word, filler, latin: true });
      continue;
    }
    let piece = '';
    // the last content character before the particles just passed
    let bridge = '';
    for (let i = 0; i < run.length; ) {
      const q = QUESTION_WORDS.find((w) => run.startsWith(w.word, i));
      const before = piece.at(-1) ?? '';
      const after = run[i + (q?.word.length ?? 0)] ?? '';
      const inWord = q?.particle && ((before && isWord(before + q.word[0])) || (after && isWord(q.word.at(-1) + after)));
      if (!q || inWord) {
        const text = q ? q.word : (run[i] ?? '');
        if (!piece && bridge) add(bridge + text[0], word);
        bridge = '';
        piece += text;
        i += text.length;
        continue;
      }
      if (piece) content(piece);
      bridge = q.particle ? before || bridge : '';
      piece = '';
      add(q.word, q.pattern ? { weight: TERM_WEIGHTS.answer, filler: true, pattern: q.pattern } : { weight: TERM_WEIGHTS.filler, filler: true });
      i += q.word.length;
    }
    if (piece) content(piece);
  }
  return { terms, length };
}

/** How often a text holds each term, and its length in units (Chinese characters, Latin words, numbers). @param {string} text */
function textIndex(text) {
  const lower = String(text).toLowerCase();
  /** @type {Map<string, number>} */
  const latin = new Map();
  let length = 0;
  for (const [run] of lower.matchAll(RUNS)) {
    if (HAN.test(run)) length += run.length;
    else {
      length++;
      latin.set(run, (latin.get(run) ?? 0) + 1);
    }
  }
  /** @param {string} t @param {Term} term */
  const tf = (t, term) => {
    if (term.latin) return latin.get(t) ?? 0;
    if (term.pattern) return [...lower.matchAll(term.pattern)].length;
    let n = 0;
    for (let at = lower.indexOf(t); at >= 0; at = lower.indexOf(t, at + t.length)) n++;
    return n;
  };
  return { length, tf };
}

/**
 * Scores texts against a question, both scores in [0, 1] so that one threshold means the same for any
 * question and any base. The "vector" score (there are no embeddings here) is the share of the
 * question's term weight that a text holds, so a word every chunk has still counts. The keyword score
 * is BM25, its rare words weighing most, divided by what the question would score against a text made
 * of its own content, each term counting at most as much as there: a text holding all the question's
 * words as densely as the question itself scores 1, one holding a third of them about a third,
 * however short the question or small the base. Texts sharing no content word are null.
 * @param {string} query
 * @param {string[]} texts
 */
function scoreTexts(query, texts) {
  const lower = texts.map((t) => String(t).toLowerCase());
  const { terms, length: queryLength } = queryTerms(query, (pair) => lower.some((t) => t.includes(pair)));
  const indexes = texts.map(textIndex);
  const n = indexes.length;
  const avgLength = indexes.reduce((sum, x) => sum + x.length, 0) / (n || 1) || 1;
  const { k1, b } = BM25;
  const saturation = (/** @type {number} */ tf, /** @type {number} */ len) => (tf * (k1 + 1)) / (tf + k1 * (1 - b + (b * len) / avgLength));
  const own = saturation(1, Math.max(queryLength, 1));
  const entries = [...terms].map(([t, term]) => {
    const tfs = indexes.map((x) => x.tf(t, term));
    const df = tfs.filter(Boolean).length;
    return { term, tfs, idf: Math.log(1 + (n - df + 0.5) / (df + 0.5)) };
  });
  const totalWeight = entries.reduce((sum, e) => sum + e.term.weight, 0);
  const totalIdf = entries.reduce((sum, e) => sum + e.term.weight * e.idf, 0);
  return indexes.map((x, i) => {
    let shares = false;
    let vector = 0;
    let keyword = 0;
    for (const e of entries) {
      const tf = e.tfs[i] ?? 0;
      if (!tf) continue;
      shares ||= !e.term.filler;
      vector += e.term.weight;
      keyword += e.term.weight * e.idf * Math.min(1, saturation(tf, x.length) / own);
    }
    // filler alone recalls nothing
    return shares ? { vector: vector / totalWeight, keyword: keyword / totalIdf } : null;
  });
}

const round4 = (/** @type {number} */ n) => Math.round(n * 10_000) / 10_000;

/**
 * The retrieval trace for a question over the brand's searchable documents, scored as scoreTexts
 * does; the mixed score weighs the two scores as the parameters say.
 * @param {SearchableDoc[]} docs
 * @param {string} query
 */
export function retrieve(docs, query) {
  const started = performance.now();
  const p = RETRIEVER_PARAMS;
  const all = docs.flatMap((d) => d.chunks.map((c) => ({ d, c })));
  const scores = scoreTexts(query, all.map(({ c }) => c.content));
  /** @type {Array<Record<string, any>>} */
  const recalled = [];
  all.forEach(({ d, c }, i) => {
    const s = scores[i];
    if (!s) return;
    const vectorSimilarity = round4(s.vector);
    const termSimilarity = round4(s.keyword);
    recalled.push({
      documentId: d.documentId,
      docName: d.docName,
      ...(c.pageNo === undefined ? {} : { pageNo: c.pageNo }),
      similarity: round4(p.vectorSimilarityWeight * s.vector + (1 - p.vectorSimilarityWeight) * s.keyword),
      vectorSimilarity,
      termSimilarity,
      content: c.content,
    });
  });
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

/** The sentence of a chunk that answers the question best, by the retrieval's own scores. @param {string} content @param {string} query */
export function bestSentence(content, query) {
  const sentences = content.split(/\n|(?<=[。！？；!?;])/).map((x) => x.replace(/^\s*#+\s*/, '').trim()).filter(Boolean);
  let best = sentences[0] ?? '';
  let bestScore = -1;
  scoreTexts(query, sentences).forEach((s, i) => {
    const w = RETRIEVER_PARAMS.vectorSimilarityWeight;
    const score = s ? w * s.vector + (1 - w) * s.keyword : 0;
    if (score > bestScore) [best, bestScore] = [sentences[i] ?? '', score];
  });
  return best;
}
