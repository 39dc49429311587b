// The stand-in's retrieval engine: chunks cut from a document's own text, and questions answered from them.
import { describe, expect, it } from 'vitest';
import { MAX_CHUNK_CHARS, RETRIEVER_PARAMS, bestSentence, chunkText, queryTerms, retrieve } from './knowledge-retrieval.mjs';

// The cases compare whole arrays, so a paragraph that is split, merged or put out of order fails
// just as a changed text does.
describe('chunking', () => {
  it.each([
    ['each paragraph is a chunk of its own', '第一段。\n\n第二段。', ['第一段。', '第二段。']],
    ['a line ending a sentence ends its paragraph; a line wrapped inside one stays', '甲说，\n乙。\n丙。\nline one\nline two.\nthree', ['甲说，\n乙。', '丙。', 'line one\nline two.', 'three']],
    ['list lines without sentence ends stay together', '- 一\n- 二\n\n尾', ['- 一\n- 二', '尾']],
    ['a heading goes with the paragraph under it', '# 甲\n\n一。\n## 乙\n二。', ['# 甲\n一。', '## 乙\n二。']],
    ['a heading with nothing under it stands alone', '# A\n## B\ntext\n\n## C', ['# A', '## B\ntext', '## C']],
    ['blank-only text has none', ' \n\n \n', []],
    ['Windows line ends are plain', 'a\r\n\r\nb', ['a', 'b']],
  ])('%s', (_what, text, expected) => {
    // chunkText splits on "\n" alone, so the replace applies the same line-end rule as
    // documentText before the text goes in.
    expect(chunkText(text.replace(/\r\n?/g, '\n')).map((c) => c.content)).toEqual(expected);
  });

  it('cuts a long paragraph at sentence ends, and a sentence without one at the chunk width', () => {
    // 99 characters and the full stop make 100, so three sentences fill a chunk of 300 exactly.
    // The cut comes when a part would exceed the limit, not when it reaches it, so five sentences
    // give 300 and 200.
    const sentence = `${'甲'.repeat(99)}。`;
    const long = chunkText(sentence.repeat(5)).map((c) => c.content);
    expect(long).toEqual([sentence.repeat(3), sentence.repeat(2)]);
    // a heading that does not fit beside its paragraph's first part is a chunk of its own
    expect(chunkText(`# 标题\n${sentence.repeat(3)}`).map((c) => c.content)).toEqual(['# 标题', sentence.repeat(3)]);
    // With no sentence end the 605 characters are one sentence, sliced at 300. A full chunk has no
    // room for the next slice, so the last 5 characters stand alone.
    const unbroken = chunkText('乙'.repeat(MAX_CHUNK_CHARS * 2 + 5)).map((c) => c.content.length);
    expect(unbroken).toEqual([MAX_CHUNK_CHARS, MAX_CHUNK_CHARS, 5]);
  });
});

const doc = (documentId: number, docName: string, chunks: Array<{ pageNo?: number; content: string }>) => ({ documentId, docName, chunks });

describe('question terms', () => {
  it.each([
    ['Latin words and numbers whole, Chinese as characters and pairs', 'X-200 功率', ['x', '200', '功', '功率', '率']],
    // a pair never spans a question word, so 查需 or 长时 are never searched for
    ['question and filler words cut the run and add no content', '合同审查需要多长时间？', ['合', '合同', '同', '同审', '审', '审查', '查']],
    ['a character standing alone between filler words is a word of its own', '调解一般要多久', ['调', '调解', '解']],
    ['a question of filler words only has no content', '一般需要多久吗？什么怎么的', []],
    // the pair across a particle is what the text holds; the pairs with the particle are not
    ['a particle between two words: a pair across it', '代理个记账', ['代', '代理', '理', '理记', '记', '记账', '账']],
    ['particles in a row: one pair across them all', '安装过一下', ['安', '安装', '装']],
    ['a particle before filler: no pair across the filler', '审查过要', ['审', '审查', '查']],
    ['a particle that makes a word of the texts with its neighbour is part of it', '三级过滤', ['三', '三级', '级', '级过', '过', '过滤', '滤'], ['过滤']],
  ])('%s', (_what, query, content, words: string[] = []) => {
    // The words column stands in for the texts searched. Left out, it makes isWord false for any
    // pair, so particles are cut out as filler; with 过滤 listed, 过 stays in its run and gives the
    // pairs 级过 and 过滤.
    const { terms } = queryTerms(query, (pair) => words.includes(pair));
    // A Map keeps insertion order, so the expected lists also fix the order in which terms are
    // added. 理记 stands before 记 because the pair across a particle is added on meeting the next
    // character, before the piece after it is split.
    expect([...terms].filter(([, t]) => !t.filler).map(([w]) => w)).toEqual(content);
  });
});

// A law firm's service notes as a user writes them: a title line and one paragraph per topic. The fee
// paragraph names 合同审查 too and is the shorter one: plain overlap ranked it above the paragraph that
// says how long a review takes, and left both below the threshold.
const LAW_FIRM = [
  '明衡律师事务所服务说明',
  '明衡律师事务所成立于 2008 年，为企业和个人提供法律顾问、合同审查、劳动争议和商事调解服务。',
  '合同审查：收到完整的合同文本后，律师一般在 3 个工作日内出具书面意见；加急的可在 24 小时内完成。',
  '收费标准：合同审查每份 800 元起，常年法律顾问每年 2 万元起。',
  '商事调解：调解通常在受理后 30 日内结束，经双方同意可延长一次，调解成功的出具调解协议书。',
  '咨询方式：工作日 9:00–18:00 可拨打服务热线或到所面谈，首次咨询 30 分钟免费。',
];
// A different brand document that shares some words (服务, 咨询, 工作日, 元起) with the first.
const TAX_OFFICE = [
  '代理记账服务：小规模纳税人每月 200 元起，一般纳税人每月 500 元起，包含记账、报税和年度汇算清缴。',
  '公司注册服务：提供工商注册、银行开户和税务登记一站式办理，资料齐全时 5 个工作日内完成。',
  '售后与咨询：专属会计一对一服务，工作日 9:00–18:00 在线答复，重大事项当天回访。',
];
/**
 * The empty line between paragraphs is what separates the title from the text below it, as the
 * title has no sentence end. Chunks made this way carry no pageNo.
 */
const fromText = (documentId: number, docName: string, paragraphs: string[]) =>
  doc(documentId, docName, chunkText(`${paragraphs.join('\n\n')}\n`));
/**
 * Nine chunks in two documents. Rarity and average length are computed over the whole base, so
 * adding or rewording a paragraph shifts the scores of the others too.
 */
const BASE = [fromText(1, '律所服务.txt', LAW_FIRM), fromText(2, '财税服务.md', TAX_OFFICE)];
const THRESHOLD = RETRIEVER_PARAMS.similarityThreshold;

describe('answering natural questions', () => {
  it('cuts each document into its paragraphs', () => {
    // The later cases look for these paragraphs by their exact text, so they depend on chunking
    // returning them unchanged.
    expect(BASE.map((d) => d.chunks.map((c) => c.content))).toEqual([LAW_FIRM, TAX_OFFICE]);
  });

  it.each([
    ['合同审查需要多长时间？', 1, LAW_FIRM[2]],
    ['调解一般要多久？', 1, LAW_FIRM[4]],
    ['合同审查怎么收费？', 1, LAW_FIRM[3]],
    ['合同审查多少钱？', 1, LAW_FIRM[3]],
    ['首次咨询免费吗？', 1, LAW_FIRM[5]],
    ['律师事务所哪一年成立的？', 1, LAW_FIRM[1]],
    ['代理记账每月多少钱？', 2, TAX_OFFICE[0]],
    ['公司注册要多久？', 2, TAX_OFFICE[1]],
    ['重大事项多久回访？', 2, TAX_OFFICE[2]],
  ])('%j finds its paragraph first and above the threshold', (question, documentId, paragraph) => {
    // For the first question the term weights add up to 4.4: 3.8 for 合同审查, 0.1 for 需要 and 0.5 for
    // the asked-for duration. The review paragraph lacks just 需要 and holds 4.3, while the fee
    // paragraph gives no duration and holds 3.8.
    const trace = retrieve(BASE, question);
    expect(trace.rawRecalls[0]).toMatchObject({ documentId, content: paragraph });
    expect(trace.injected[0]).toMatchObject({ seq: 1, documentId, content: paragraph });
    expect(trace.injected[0]!.similarity).toBeGreaterThanOrEqual(THRESHOLD);
    for (const h of trace.rawRecalls) {
      for (const score of [h.similarity, h.vectorSimilarity, h.termSimilarity]) {
        expect(score).toBeGreaterThanOrEqual(0);
        expect(score).toBeLessThanOrEqual(1);
      }
      // The similarity is rounded from the unrounded scores, while this sum starts from scores
      // already rounded to four places. The two can differ by about 0.0001, which three digits of
      // closeness allow.
      expect(h.similarity).toBeCloseTo(0.7 * h.vectorSimilarity + 0.3 * h.termSimilarity, 3);
    }
  });

  // The demo brand's introduction, beside the two service notes.
  const INTRO = [
    '# 品牌介绍\nTarvex 净水科技专注家用与商用净水设备，产品覆盖全国 30 个省份。',
    'X200 净水器：三级过滤，滤芯寿命 12 个月，额定功率 45W，待机功耗 < 0.5W，整机静音设计。',
    '售后服务：全国联保，购机一年内免费上门安装与检修，客服热线每天 9:00–21:00 在线。',
    '购买渠道：官方旗舰店、线下体验店与授权经销商同价销售，企业客户可申请批量采购报价。',
  ];
  // The third document brings the base to 13 chunks, so the same question is weighed against
  // different word rarities here than in BASE.
  const WITH_INTRO = [...BASE, fromText(3, '品牌介绍.md', INTRO)];
  it.each([
    ['安装过一下要钱吗？', 3, INTRO[2]],
    ['检修过一下要多少钱？', 3, INTRO[2]],
    ['上门检修了一下要钱吗？', 3, INTRO[2]],
    ['能上门安装个净水器吗？', 3, INTRO[2]],
    ['滤芯过寿命多久？', 3, INTRO[1]],
    ['企业采购个报价怎么申请？', 3, INTRO[3]],
    ['调解过一下要多久？', 1, LAW_FIRM[4]],
    ['合同审查过一下要多久？', 1, LAW_FIRM[2]],
    ['帮忙代理一下记账多少钱？', 2, TAX_OFFICE[0]],
    ['记个账每月多少钱？', 2, TAX_OFFICE[0]],
    // a particle that is a character of the text's word stays in it
    ['X200 是几级过滤？', 3, INTRO[1]],
    ['个人可以找律师事务所吗？', 1, LAW_FIRM[1]],
  ])('%j, with a particle between the words of its paragraph, finds it first and above the threshold', (question, documentId, paragraph) => {
    // 记个账 shows the path: neither 记个 nor 个账 occurs in the texts, so 个 is cut out and the pair 记账
    // is searched for across it.
    const top = retrieve(WITH_INTRO, question).injected[0];
    expect(top).toMatchObject({ seq: 1, documentId, content: paragraph });
    expect(top!.similarity).toBeGreaterThanOrEqual(THRESHOLD);
  });

  it.each([
    ['sharing nothing with the documents', '火星上有几家咖啡馆？'],
    ['sharing only question and filler words', '一般需要多久吗？'],
    ['sharing only question and filler words', '什么是怎么的？'],
  ])('a question %s recalls nothing: %j', (_what, question) => {
    // Filler may well match: 一般 stands in the review paragraph and 多久 matches its "3 个工作日".
    // Without a content term the score is still null, so the chunk is left out rather than ranked
    // low.
    const trace = retrieve(BASE, question);
    expect(trace.rawRecalls).toEqual([]);
    expect(trace.injected).toEqual([]);
    expect(trace).not.toHaveProperty('contextBlock');
  });

  it.each([
    ['a stray character and an asked-for price', '家务保洁多少钱？'],
    ['a stray character', '游泳馆几点开门？'],
    ['one word of a longer question', '律师能帮我写遗嘱和办理房产过户吗？'],
  ])('a question sharing only %s with the documents finds nothing above the threshold: %j', (_what, question) => {
    const trace = retrieve(BASE, question);
    // Something must be recalled first, or the empty result below would not show the threshold at
    // work. For 家务保洁多少钱 the bookkeeping paragraph holds 务 (0.2) and a price (0.5) out of 4.3, a
    // vector score of about 0.16.
    expect(trace.rawRecalls.length).toBeGreaterThan(0);
    expect(trace.injected).toEqual([]);
    expect(trace.droppedChunks.every((d) => d.dropReason.startsWith('BELOW_THRESHOLD:'))).toBe(true);
  });

  it('scores a chunk that says just what the question asks 1, in a base of one chunk as in a larger one', () => {
    for (const base of [[doc(1, 'a', [{ content: '商事调解' }])], [...BASE, doc(3, 'a', [{ content: '商事调解' }])]]) {
      // Text and question are both four units long, so the ratio of their saturations is 1
      // whatever the average length of the base. The longer mediation paragraph holds the same
      // words less densely and stays below 1.
      const top = retrieve(base, '商事调解？').injected[0]!;
      expect([top.documentId, top.similarity]).toEqual([base.at(-1)!.documentId, 1]);
    }
  });

  it.each([
    ['合同审查需要多长时间？', '合同审查：收到完整的合同文本后，律师一般在 3 个工作日内出具书面意见；'],
    ['加急的要多久？', '加急的可在 24 小时内完成。'],
  ])('the answer to %j quotes the sentence of the paragraph that answers it', (question, sentence) => {
    // The sentences are scored against one another, not against the base. Both give a duration, so
    // the content words decide: 加急 occurs in the second alone. The split falls after the
    // punctuation mark, which therefore stays in the quote.
    expect(bestSentence(LAW_FIRM[2]!, question)).toBe(sentence);
  });
});

describe('retrieval', () => {
  const numbered = (documentId: number, ...texts: string[]) =>
    doc(documentId, `文档${documentId}`, texts.map((content, i) => ({ pageNo: i + 1, content })));

  it('ranks, drops what is below the threshold, keeps two chunks per document and cites what it injects', () => {
    // The registration chunk shares no term with the question and is not recalled, which leaves
    // four. The price lifts page 3 to the full weight of 4.3; the other three hold 3.8.
    const trace = retrieve(
      [numbered(1, '代理记账 包含 报税', '代理记账 流程', '代理记账 每月 300 元', '公司注册 需要 三天'), numbered(2, '代理记账 服务 全国')],
      '代理记账多少钱',
    );
    // the chunk giving a price first, then the shorter chunk with the same words; equal scores keep the documents' order
    expect(trace.rawRecalls.map((h) => [h.documentId, h.pageNo])).toEqual([[1, 3], [1, 2], [1, 1], [2, 1]]);
    // Page 1 of the first document is skipped by the limit of two, and seq counts injected chunks,
    // so the second document follows as 3 without a gap.
    expect(trace.injected.map((h) => [h.seq, h.documentId, h.pageNo])).toEqual([
      [1, 1, 3],
      [2, 1, 2],
      [3, 2, 1],
    ]);
    expect(trace.droppedChunks).toEqual([{ dropReason: 'PER_DOC_LIMIT:1' }]);
    // The seq of a citation is the number in the [K…] mark of the context block, so the two must
    // stay in step.
    expect(trace.citations).toEqual([
      { seq: 1, docName: '文档1', pageNo: 3 },
      { seq: 2, docName: '文档1', pageNo: 2 },
      { seq: 3, docName: '文档2', pageNo: 1 },
    ]);
    expect(trace.contextBlock).toBe('[K1] 代理记账 每月 300 元\n[K2] 代理记账 流程\n[K3] 代理记账 服务 全国');

    // 代理 gives 1.4 of the weight of 4.3, a vector score of about 0.33. The keyword score is far
    // lower, as the missing terms are the rarer ones, and the mix comes to about 0.24, under 0.3.
    const weak = retrieve([numbered(1, `代理 ${'无关内容'.repeat(40)}`)], '代理记账多少钱');
    expect(weak.rawRecalls).toHaveLength(1);
    expect(weak.injected).toEqual([]);
    expect(weak.droppedChunks[0]!.dropReason).toMatch(/^BELOW_THRESHOLD:0\.\d{4}$/);
    expect(weak).not.toHaveProperty('contextBlock');
  });
});
