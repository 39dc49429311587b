// The stand-in's retrieval engine: chunks cut from a document's own text, and word-overlap retrieval.
import { describe, expect, it } from 'vitest';
import { MAX_CHUNK_CHARS, chunkText, retrieve, words } from './knowledge-retrieval.mjs';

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
    expect(chunkText(text.replace(/\r\n?/g, '\n')).map((c) => c.content)).toEqual(expected);
  });

  it('cuts a long paragraph at sentence ends, and a sentence without one at the chunk width', () => {
    const sentence = `${'甲'.repeat(99)}。`;
    const long = chunkText(sentence.repeat(5)).map((c) => c.content);
    expect(long).toEqual([sentence.repeat(3), sentence.repeat(2)]);
    // a heading that does not fit beside its paragraph's first part is a chunk of its own
    expect(chunkText(`# 标题\n${sentence.repeat(3)}`).map((c) => c.content)).toEqual(['# 标题', sentence.repeat(3)]);
    const unbroken = chunkText('乙'.repeat(MAX_CHUNK_CHARS * 2 + 5)).map((c) => c.content.length);
    expect(unbroken).toEqual([MAX_CHUNK_CHARS, MAX_CHUNK_CHARS, 5]);
  });
});

describe('retrieval', () => {
  it('reads Latin words and numbers whole and Chinese as pairs, leaving out question fillers', () => {
    expect([...words('X-200 的功率是多少？保修几年')]).toEqual(['x', '200', '功率', '保修']);
  });

  const doc = (documentId: number, ...texts: string[]) => ({
    documentId,
    docName: `文档${documentId}`,
    chunks: texts.map((content, i) => ({ pageNo: i + 1, content })),
  });

  it('ranks by overlap, drops what is below the threshold, keeps two chunks per document and cites what it injects', () => {
    const trace = retrieve(
      [doc(1, '代理记账 每月 300 元', '代理记账 包含 报税', '代理记账 流程', '公司注册 需要 三天'), doc(2, '代理记账 服务 全国')],
      '代理记账多少钱',
    );
    // the shorter chunk with the same shared words ranks higher; equal scores keep the documents' order
    expect(trace.rawRecalls.map((h) => [h.documentId, h.pageNo])).toEqual([[1, 3], [1, 2], [2, 1], [1, 1]]);
    expect(trace.injected.map((h) => [h.seq, h.documentId, h.pageNo])).toEqual([
      [1, 1, 3],
      [2, 1, 2],
      [3, 2, 1],
    ]);
    expect(trace.droppedChunks).toEqual([{ dropReason: 'PER_DOC_LIMIT:1' }]);
    expect(trace.citations).toEqual([
      { seq: 1, docName: '文档1', pageNo: 3 },
      { seq: 2, docName: '文档1', pageNo: 2 },
      { seq: 3, docName: '文档2', pageNo: 1 },
    ]);
    for (const h of trace.rawRecalls) expect(h.similarity).toBeCloseTo(0.7 * h.vectorSimilarity + 0.3 * h.termSimilarity, 3);

    const weak = retrieve([doc(1, `代理 ${'无关内容'.repeat(40)}`)], '代理记账多少钱');
    expect(weak.rawRecalls).toHaveLength(1);
    expect(weak.injected).toEqual([]);
    expect(weak.droppedChunks[0]!.dropReason).toMatch(/^BELOW_THRESHOLD:0\.\d{4}$/);
    expect(weak).not.toHaveProperty('contextBlock');
  });
});
