import { describe, expect, it } from 'vitest';
import {
  QA_SERVICE_UNAVAILABLE_TEXT,
  QA_STREAM_INTERRUPTED_TEXT,
  QA_STREAM_UNSUPPORTED_TEXT,
  buildQaStreamRequest,
  createSseParser,
  joinBaseUrl,
  openQaAnswerStream,
  parseQaStreamFrame,
  readSseBody,
  splitCitationSegments,
  type QaStreamDeps,
} from './qa-stream';

const enc = new TextEncoder();
function bodyOf(pieces: (string | Uint8Array)[]): {
  body: ReadableStream<Uint8Array>;
  cancelled: () => boolean;
  pulled: () => number;
} {
  let i = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (i >= pieces.length) return c.close();
      const p = pieces[i++]!;
      c.enqueue(typeof p === 'string' ? enc.encode(p) : p);
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, cancelled: () => cancelled, pulled: () => i };
}

async function payloadsOf(pieces: (string | Uint8Array)[]): Promise<string[]> {
  const got: string[] = [];
  await readSseBody(bodyOf(pieces).body, (p) => (got.push(p), true));
  return got;
}

describe('event-stream parsing', () => {
  it.each([
    ['CRLF split across pieces', ['data: a\r', '\n\r\n'], ['a']],
    ['lone CR between lines', ['data: a\rdata: b\r\r'], ['a\nb']],
    ['data without space, with one, with two', ['data:x\n\ndata: x\n\ndata:  x\n\n'], ['x', 'x', ' x']],
    ['a bare data line is an empty data line', ['data\ndata: b\n\n'], ['\nb']],
    [
      'comments and other fields do nothing',
      [': hi\nevent: delta\nid: 7\nretry: 10\ndata: a\n\nevent: x\n\n'],
      ['a'],
    ],
    ['a body ending after a data line still delivers it', ['data: last'], ['last']],
    ['an empty data line is an empty payload', ['data:\n\n'], ['']],
  ])('%s', async (_name, pieces, want) => {
    expect(await payloadsOf(pieces)).toEqual(want);
  });

  it('completes a character split between pieces and drops a leading byte-order mark', async () => {
    const bytes = enc.encode('\uFEFFdata: 知识\n\n');
    expect(await payloadsOf([bytes.slice(0, 9), bytes.slice(9)])).toEqual(['知识']);
  });

  it('a handler that says stop ends the reading at once and cancels the body', async () => {
    const b = bodyOf(['data: 1\n\ndata: 2\n\n', 'data: 3\n\n', 'data: 4\n\n']);
    const got: string[] = [];
    await readSseBody(b.body, (p) => (got.push(p), false));
    expect(got).toEqual(['1']);
    expect(b.cancelled()).toBe(true);
  });

  it('the parser alone: a CR at the end of a piece waits for the next one', () => {
    const p = createSseParser();
    expect(p.push('data: a\r')).toEqual([]);
    expect(p.push('\n\n')).toEqual(['a']);
    expect(p.push('data: tail')).toEqual([]);
    expect(p.flush()).toEqual(['tail']);
  });
});

describe('frames', () => {
  it.each([
    ['{"type":"delta","text":"a"}', { type: 'delta', text: 'a' }],
    ['{"code":0,"data":{"type":"delta","text":"a"}}', { type: 'delta', text: 'a' }],
    ['{"code":0,"data":{"code":0,"data":{"type":"ping"}}}', { type: 'ping' }],
  ])('%s is a frame', (payload, frame) => expect(parseQaStreamFrame(payload)).toEqual(frame));

  it.each([
    ['not json', '问答流收到无法解析的帧：not json'],
    ['', '问答流收到无法解析的帧：'],
    ['[1,2]', '问答流帧结构异常：[1,2]'],
    ['null', '问答流帧结构异常：null'],
    ['{"code":500,"msg":"余额不足"}', '余额不足'],
    ['{"code":7}', '问答流被错误包装（code=7）'],
    ['{"code":0}', '问答流帧缺少 type 字段：{}'],
    ['{"text":"a"}', '问答流帧缺少 type 字段：{"text":"a"}'],
  ])('%j fails with %s', (payload, text) => expect(() => parseQaStreamFrame(payload)).toThrow(text));

  it('cuts the payload in a failure text to 120 characters', () => {
    expect(() => parseQaStreamFrame('x'.repeat(300))).toThrow(`问答流收到无法解析的帧：${'x'.repeat(120)}`);
  });
});

describe('the request', () => {
  it('joins the base and encodes the query as a form; the token travels only in the header', () => {
    const r = buildQaStreamRequest('https://cloud.example.com/ ', 42, 'X-200 功率*是 多少?&', 'tok');
    expect(r.url).toBe(
      'https://cloud.example.com/admin-api/generative-engine/geo2/knowledge/qa/stream?sessionId=42&query=X-200+%E5%8A%9F%E7%8E%87*%E6%98%AF+%E5%A4%9A%E5%B0%91%3F%26',
    );
    expect(r.headers).toEqual({ Authorization: 'Bearer tok', Accept: 'text/event-stream' });
    expect(r.url).not.toContain('tok');
  });

  it.each([
    ['http://a/', '/p', 'http://f', 'http://a/p'],
    ['  ', 'p', ' http://f// ', 'http://f/p'],
  ])('joinBaseUrl(%j, %j, %j) is %s', (base, path, fallback, out) =>
    expect(joinBaseUrl(base, path, fallback)).toBe(out),
  );
});

type Outcome = { deltas: string[]; refs?: unknown[]; messageId?: unknown; error?: string; calls: number };

function run(
  reply: () => Promise<Response> | Response,
  opts: { closeAfterDeltas?: number } = {},
): Promise<Outcome> & { close: () => void } {
  const out: Outcome = { deltas: [], calls: 0 };
  let resolve!: (o: Outcome) => void;
  const done = new Promise<Outcome>((r) => (resolve = r));
  const deps: QaStreamDeps = {
    fetch: async (_url, init) => {
      const r = await reply();
      init.signal.addEventListener('abort', () => r.body?.cancel().catch(() => undefined));
      return r;
    },
    baseUrl: 'http://cloud',
    getAccessToken: () => 't',
  };
  const handle = openQaAnswerStream(
    1,
    'q',
    {
      onDelta: (t) => {
        out.deltas.push(t);
        if (opts.closeAfterDeltas === out.deltas.length) {
          handle.close();
          setTimeout(() => resolve(out), 30);
        }
      },
      onRefs: (refs, id) => {
        out.calls++;
        out.refs = refs;
        out.messageId = id;
        resolve(out);
      },
      onError: (t) => {
        out.calls++;
        out.error = t;
        resolve(out);
      },
    },
    deps,
  );
  return Object.assign(done, { close: handle.close });
}

const sse = (body: string | ReadableStream<Uint8Array>) =>
  new Response(body, { headers: { 'Content-Type': 'text/event-stream; charset=utf-8' } });
const ev = (o: unknown) => `data: ${JSON.stringify(o)}\n\n`;

describe('one stream', () => {
  it('grows the answer, ends once on refs and sends nothing after them', async () => {
    const r = await run(() =>
      sse(
        ev({ type: 'session', sessionId: 1 }) +
          ev({ type: 'delta', text: 'A' }) +
          ev({ type: 'ping' }) +
          ev({ type: 'delta', text: '[ID:0]' }) +
          ev({ type: 'refs', refs: [{ docName: 'd' }], messageId: 9 }) +
          ev({ type: 'delta', text: 'late' }),
      ),
    );
    expect(r).toEqual({ deltas: ['A', '[ID:0]'], refs: [{ docName: 'd' }], messageId: 9, calls: 1 });
  });

  it.each([
    [
      'an error frame',
      () => sse(ev({ type: 'delta', text: 'A' }) + ev({ type: 'error', message: '余额不足，请充值' })),
      '余额不足，请充值',
    ],
    ['a body that ends early', () => sse(ev({ type: 'delta', text: 'A' })), QA_STREAM_INTERRUPTED_TEXT],
    ['an empty payload', () => sse('data:\n\n'), '问答流收到无法解析的帧：'],
    [
      'a refused token as JSON, whatever the status',
      () =>
        new Response(JSON.stringify({ code: 401, msg: '账号未登录' }), {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
        }),
      '账号未登录',
    ],
    [
      'a JSON reply without msg',
      () => new Response('{}', { status: 502, headers: { 'Content-Type': 'application/json' } }),
      QA_SERVICE_UNAVAILABLE_TEXT,
    ],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), QA_STREAM_INTERRUPTED_TEXT],
    [
      'a reply without a readable body',
      () =>
        ({
          headers: new Headers({ 'Content-Type': 'text/event-stream' }),
          body: null,
          text: async () => '',
        }) as unknown as Response,
      QA_STREAM_UNSUPPORTED_TEXT,
    ],
  ])('%s ends with one error', async (_n, reply, text) => {
    const r = await run(reply);
    expect([r.error, r.calls]).toEqual([text, 1]);
  });

  it('a break in the middle of the body is an interruption, with the text so far delivered', async () => {
    let n = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (n++ === 0) c.enqueue(enc.encode(ev({ type: 'delta', text: '半' })));
        else c.error(new Error('socket hang up'));
      },
    });
    const r = await run(() => sse(body));
    expect(r).toMatchObject({ deltas: ['半'], error: QA_STREAM_INTERRUPTED_TEXT, calls: 1 });
  });

  it('after the caller closes, no handler runs', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(enc.encode(ev({ type: 'delta', text: 'a' }) + ev({ type: 'delta', text: 'b' })));
      },
    });
    const r = await run(() => sse(body), { closeAfterDeltas: 1 });
    expect(r).toEqual({ deltas: ['a'], calls: 0 });
  });
});

describe('citation segments', () => {
  it.each([
    [
      'A[ID:0]B[ID:12]',
      [
        { type: 'text', text: 'A' },
        { type: 'cite', index: 0 },
        { type: 'text', text: 'B' },
        { type: 'cite', index: 12 },
      ],
    ],
    [
      'see[ID:1',
      [
        { type: 'text', text: 'see' },
        { type: 'pending', text: '[ID:1' },
      ],
    ],
    [
      'see[ID:12]',
      [
        { type: 'text', text: 'see' },
        { type: 'cite', index: 12 },
      ],
    ],
    [
      'x [',
      [
        { type: 'text', text: 'x ' },
        { type: 'pending', text: '[' },
      ],
    ],
    ['[ID:x] ok', [{ type: 'text', text: '[ID:x] ok' }]],
    ['', [{ type: 'text', text: '' }]],
  ])('%j', (text, segs) => expect(splitCitationSegments(text)).toEqual(segs));
});
