/*
 * Exercises the answer stream from raw bytes up to the handlers: line and event parsing, frame
 * unwrapping, the request, whole streams, their limits and the splitting of citations. Bodies are
 * built from chosen pieces, because where a piece ends is what the parser must not depend on. The
 * whole-stream tests pass in their own fetch and record what the handlers receive. Their central
 * rule is that a stream ends with exactly one final call, refs or error, and with none once the
 * caller has closed it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  QA_EVENT_TOO_LARGE_TEXT,
  QA_LINE_TOO_LONG_TEXT,
  QA_SERVICE_UNAVAILABLE_TEXT,
  QA_STREAM_IDLE_TEXT,
  QA_STREAM_TIMEOUT_TEXT,
  QA_STREAM_TOO_LARGE_TEXT,
  QA_WRAP_TOO_DEEP_TEXT,
  QA_STREAM_INTERRUPTED_TEXT,
  QA_STREAM_UNSUPPORTED_TEXT,
  buildQaStreamRequest,
  createSseParser,
  joinBaseUrl,
  openQaAnswerStream,
  parseQaStreamFrame,
  readSseBody,
  readStreamErrorMessage,
  splitCitationSegments,
  type QaStreamDeps,
} from './qa-stream';

const enc = new TextEncoder();
/**
 * Builds a body that hands out one listed piece per pull, so the reader meets the piece boundaries
 * exactly as the test wrote them. Strings are encoded as UTF-8, while byte arrays pass unchanged
 * and may therefore end inside a character.
 */
function bodyOf(pieces: (string | Uint8Array)[]): {
  body: ReadableStream<Uint8Array>;
  cancelled: () => boolean;
  pulled: () => number;
} {
  let i = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      // The close comes on the pull after the last piece, so a body may end without a closing
      // blank line.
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
  // The handler's result decides whether reading goes on; the comma expression stores the payload
  // and then answers true.
  await readSseBody(bodyOf(pieces).body, (p) => (got.push(p), true));
  return got;
}

describe('event-stream parsing', () => {
  // A blank line ends an event, and its data lines are joined with a line feed. The last row shows
  // why a CR at the end of a piece matters: "c\r" followed by "\ndata: d" is one line break.
  // Counting the LF separately would create a blank line and deliver "abc" and "d" as two events
  // instead of "abc\nd".
  it.each([
    ['CRLF split across pieces', ['data: a\r', '\n\r\n'], ['a']],
    ['CRLF inside one piece ends one line', ['data: a\r\ndata: b\r\n\r\n'], ['a\nb']],
    ['CRLF lines and events in one piece', ['data: a\r\n\r\ndata: b\r\ndata: c\r\n\r\n'], ['a', 'b\nc']],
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
    [
      'a line over many pieces, a CR ending one of them',
      ['da', 'ta: a', 'b', 'c\r', '\ndata: d\r', '\r'],
      ['abc\nd'],
    ],
  ])('%s', async (_name, pieces, want) => {
    expect(await payloadsOf(pieces)).toEqual(want);
  });

  // "\uFEFFdata: " is 9 bytes; 知 and 识 are 3 bytes each
  const bytes = enc.encode('\uFEFFdata: 知识\n\n');
  // 知 fills bytes 9 to 11 and 识 bytes 12 to 14, so cuts at 11 and 13 fall inside both. The decoder
  // has to carry unfinished bytes over to the next piece, or replacement characters would appear.
  it.each([
    ['between two characters', [9]],
    ['inside the first character', [10]],
    ['inside both characters', [11, 13]],
    ['every byte its own piece', Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
  ])('completes characters cut %s and drops a leading byte-order mark', async (_n, cuts) => {
    // Pairs each start with the following cut, and the last start with the end: cuts 11 and 13
    // give 0–11, 11–13 and 13 to the end.
    const pieces = [0, ...cuts].map((from, i) => bytes.slice(from, [...cuts, bytes.length][i]));
    expect(await payloadsOf(pieces)).toEqual(['知识']);
  });

  it('an error body cut inside a character still reads its message', async () => {
    const body = enc.encode('{"code":1,"msg":"余额不足"}');
    const cut = enc.encode('{"code":1,"msg":"').length + 1; // inside 余
    // Here text() gives an empty string, so the message can only come from reading the body piece
    // by piece.
    const reply = { body: bodyOf([body.slice(0, cut), body.slice(cut)]).body, text: async () => '' };
    expect(await readStreamErrorMessage(reply)).toBe('余额不足');
  });

  // Payload 2 arrives in the same piece as payload 1, so stopping must also discard what has
  // already been received, not just skip further reads.
  it('a handler that says stop ends the reading at once and cancels the body', async () => {
    const b = bodyOf(['data: 1\n\ndata: 2\n\n', 'data: 3\n\n', 'data: 4\n\n']);
    const got: string[] = [];
    await readSseBody(b.body, (p) => (got.push(p), false));
    expect(got).toEqual(['1']);
    expect(b.cancelled()).toBe(true);
  });

  // The first LF of the second piece completes the CR, and the second LF is the blank line that
  // ends the event. flush delivers the last event although neither its line nor the event was
  // closed.
  it('the parser alone: a CR at the end of a piece waits for the next one', () => {
    const p = createSseParser();
    expect(p.push('data: a\r')).toEqual([]);
    expect(p.push('\n\n')).toEqual(['a']);
    expect(p.push('data: tail')).toEqual([]);
    expect(p.flush()).toEqual(['tail']);
  });
});

describe('frames', () => {
  // A frame may arrive bare or inside envelopes with code 0, whose data is opened until the frame
  // itself appears.
  it.each([
    ['{"type":"delta","text":"a"}', { type: 'delta', text: 'a' }],
    ['{"code":0,"data":{"type":"delta","text":"a"}}', { type: 'delta', text: 'a' }],
    ['{"code":0,"data":{"code":0,"data":{"type":"ping"}}}', { type: 'ping' }],
  ])('%s is a frame', (payload, frame) => expect(parseQaStreamFrame(payload)).toEqual(frame));

  // A failing envelope reports its own msg if it has one, otherwise its code. An envelope with
  // code 0 but no data is reported as an empty frame.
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

  it('unwraps as many envelopes as allowed and no more', () => {
    // Nests the frame in n envelopes; wrap(1) is {"code":0,"data":{"type":"ping"}}.
    const wrap = (n: number) => '{"code":0,"data":'.repeat(n) + '{"type":"ping"}' + '}'.repeat(n);
    expect(parseQaStreamFrame(wrap(2), 2)).toEqual({ type: 'ping' });
    expect(() => parseQaStreamFrame(wrap(3), 2)).toThrow(QA_WRAP_TOO_DEEP_TEXT);
    // a large frame thousands of envelopes deep fails at once, without being written out per level
    const deep =
      '{"code":0,"data":'.repeat(4000) +
      `{"type":"delta","text":"${'x'.repeat(1 << 20)}"}` +
      '}'.repeat(4000);
    // No depth is passed, so the default limit applies. Writing the remaining megabyte out at each
    // of 4000 levels would produce about 4 GB of text.
    expect(() => parseQaStreamFrame(deep)).toThrow(QA_WRAP_TOO_DEEP_TEXT);
  });

  it('cuts the payload in a failure text to 120 characters', () => {
    expect(() => parseQaStreamFrame('x'.repeat(300))).toThrow(`问答流收到无法解析的帧：${'x'.repeat(120)}`);
  });
});

describe('the request', () => {
  it('joins the base and encodes the query as a form; the token travels only in the header', () => {
    // The query holds the characters on which encodings differ: form encoding turns a space into
    // "+" and leaves "*" alone. The "&" must become %26, or it would start another parameter. The
    // base also carries a trailing slash and a space, both of which must go.
    const r = buildQaStreamRequest('https://cloud.example.com/ ', 42, 'X-200 功率*是 多少?&', 'tok');
    expect(r.url).toBe(
      'https://cloud.example.com/admin-api/generative-engine/geo2/knowledge/qa/stream?sessionId=42&query=X-200+%E5%8A%9F%E7%8E%87*%E6%98%AF+%E5%A4%9A%E5%B0%91%3F%26',
    );
    expect(r.headers).toEqual({ Authorization: 'Bearer tok', Accept: 'text/event-stream' });
    expect(r.url).not.toContain('tok');
  });

  // A base of blanks counts as absent and gives way to the fallback. Exactly one slash joins the
  // parts, whether the inputs bring none or several.
  it.each([
    ['http://a/', '/p', 'http://f', 'http://a/p'],
    ['  ', 'p', ' http://f// ', 'http://f/p'],
  ])('joinBaseUrl(%j, %j, %j) is %s', (base, path, fallback, out) =>
    expect(joinBaseUrl(base, path, fallback)).toBe(out),
  );
});

/**
 * calls counts only the final handlers, onRefs and onError, so 1 means the stream ended exactly
 * once. Deltas are recorded separately.
 */
type Outcome = { deltas: string[]; refs?: unknown[]; messageId?: unknown; error?: string; calls: number };

/**
 * Opens a stream on the given reply and resolves with the record at its final call. With
 * closeAfterDeltas it closes the stream from inside that delta's handler and resolves a little
 * later, since no final call is expected then.
 */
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
      // A reply built in the test has no link to the request's signal, so an abort is passed on to
      // its body here. Cancelling a body that a reader has locked rejects, and that rejection is
      // swallowed.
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
          // The 30 ms leave time for a stray handler call to reach the record before it is
          // compared.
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
/**
 * JSON.stringify escapes line breaks inside texts, so a frame always fits on one data line.
 */
const ev = (o: unknown) => `data: ${JSON.stringify(o)}\n\n`;

describe('one stream', () => {
  // The late delta sits in the same body text as the refs, so its absence shows that events
  // already received are dropped after the end. The ping leaves no trace in the record.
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

  // The rows cover failures before, at and after the first byte. A JSON reply is an error by its
  // content type even with status 200, and without a msg it falls back to the general service
  // text.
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
        // The first pull delivers a delta and the second breaks the body. The handler gets the
        // fixed interruption text, not the "socket hang up" of the underlying error.
        if (n++ === 0) c.enqueue(enc.encode(ev({ type: 'delta', text: '半' })));
        else c.error(new Error('socket hang up'));
      },
    });
    const r = await run(() => sse(body));
    expect(r).toMatchObject({ deltas: ['半'], error: QA_STREAM_INTERRUPTED_TEXT, calls: 1 });
  });

  it('after the caller closes, no handler runs', async () => {
    // Both deltas come in one chunk and the body never closes, so "b" has already arrived when the
    // handler for "a" closes the stream. No calls at all also means that closing is not reported
    // as an error.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(enc.encode(ev({ type: 'delta', text: 'a' }) + ev({ type: 'delta', text: 'b' })));
      },
    });
    const r = await run(() => sse(body), { closeAfterDeltas: 1 });
    expect(r).toEqual({ deltas: ['a'], calls: 0 });
  });
});

describe('a bounded stream', () => {
  // The tests below switch to fake timers; without this reset later tests would inherit a clock
  // that stands still.
  afterEach(() => vi.useRealTimers());
  // Sized so that a row can cross one limit while staying inside the others: an event may hold
  // several permitted lines, and the total time spans several idle periods.
  const LIMITS = {
    lineChars: 128,
    eventChars: 200,
    streamChars: 2_000,
    wrapDepth: 2,
    idleMs: 1_000,
    totalMs: 5_000,
  };

  /** Sends the pieces, each `everyMs` after the one before (again and again when `repeat`), then stays silent. */
  function drip(pieces: string[], everyMs = 0, repeat = false): ReadableStream<Uint8Array> {
    let i = 0;
    return new ReadableStream<Uint8Array>({
      // A promise left pending stops the stream from pulling again, which is how the body falls
      // silent without closing. With repeat the index wraps around, so the pieces come in turn for
      // as long as they are read.
      pull: (c) =>
        new Promise<void>((resolve) => {
          if (i >= pieces.length && !repeat) return; // silent from here on
          const send = () => (c.enqueue(enc.encode(pieces[i++ % pieces.length]!)), resolve());
          if (everyMs) setTimeout(send, everyMs);
          else send();
        }),
    });
  }

  // Returns at once with a live record, unlike run, so a test can move the clock and look at the
  // state in between. The signal is taken from the fetch call to show later whether the request
  // was aborted.
  function start(reply: () => Promise<Response>) {
    const out: Outcome = { deltas: [], calls: 0 };
    let signal!: AbortSignal;
    openQaAnswerStream(
      1,
      'q',
      {
        onDelta: (t) => out.deltas.push(t),
        onRefs: (refs) => (out.calls++, (out.refs = refs)),
        onError: (t) => (out.calls++, (out.error = t)),
      },
      {
        fetch: (_url, init) => ((signal = init.signal), reply()),
        baseUrl: 'http://cloud',
        getAccessToken: () => 't',
        limits: LIMITS,
      },
    );
    return { out, aborted: () => signal.aborted };
  }

  const wrapped = (n: number, frame: unknown) =>
    `data: ${'{"code":0,"data":'.repeat(n)}${JSON.stringify(frame)}${'}'.repeat(n)}\n\n`;
  const A = ev({ type: 'delta', text: 'A' });
  // The number is the time in ms at which the end is due; 0 means the size alone ends the stream.
  // The line row reaches 6 + 40 × 4 = 166 characters against 128. The event row uses lines of 56,
  // each allowed, whose data adds up to 250 against 200. The comment lines deliver nothing, yet
  // 400 × 7 = 2800 characters count towards the 2000. Pieces every 600 ms keep the idle limit of
  // 1000 from firing, so only the total time can end that stream.
  it.each([
    [
      'a line past its limit, in small pieces',
      0,
      () => sse(drip([A, 'data: ', ...Array(40).fill('xxxx')])),
      QA_LINE_TOO_LONG_TEXT,
    ],
    [
      'an event past its limit, in short lines',
      0,
      () => sse(drip([A, ...Array(5).fill(`data: ${'0123456789'.repeat(5)}\n`)])),
      QA_EVENT_TOO_LARGE_TEXT,
    ],
    [
      'a frame wrapped too deep',
      0,
      () => sse(drip([A, wrapped(3, { type: 'delta', text: 'B' })])),
      QA_WRAP_TOO_DEEP_TEXT,
    ],
    [
      'a stream past its total size, in small events',
      0,
      () => sse(drip([A, ...Array(400).fill(': keep\n')])),
      QA_STREAM_TOO_LARGE_TEXT,
    ],
    ['a server silent after a first piece', 1_000, () => sse(drip([A])), QA_STREAM_IDLE_TEXT],
    ['a server that never answers', 1_000, () => new Promise<Response>(() => undefined), QA_STREAM_IDLE_TEXT],
    [
      'a server that keeps sending but never finishes',
      5_000,
      () => sse(drip([A, ev({ type: 'ping' })], 600, true)),
      QA_STREAM_TIMEOUT_TEXT,
    ],
    [
      'an error reply whose body passes the event limit',
      0,
      async () =>
        new Response(JSON.stringify({ msg: 'x'.repeat(300) }), {
          headers: { 'Content-Type': 'application/json' },
        }),
      QA_SERVICE_UNAVAILABLE_TEXT,
    ],
  ])('%s ends the stream once, with its text, and aborts the request', async (_n, at, reply, text) => {
    vi.useFakeTimers();
    const s = start(reply);
    if (at) {
      // One millisecond before the due time nothing may have ended yet, so a limit that fires
      // early fails here.
      await vi.advanceTimersByTimeAsync(at - 1);
      expect(s.out.calls).toBe(0);
    }
    await vi.advanceTimersByTimeAsync(1);
    // Reading the body takes several promise turns that a single clock step need not cover, hence
    // the repeated check.
    await vi.waitFor(() => expect(s.out.calls).toBe(1));
    expect(s.out.error).toBe(text);
    expect(s.aborted()).toBe(true);
    // Running the clock on by the whole time limit shows that no leftover timer reports a second
    // end.
    await vi.advanceTimersByTimeAsync(LIMITS.totalMs);
    expect(s.out.calls).toBe(1);
  });

  it('within every limit the answer is unchanged, and a final frame ahead of a crossed limit still wins', async () => {
    vi.useFakeTimers();
    const body = [
      A,
      wrapped(2, { type: 'delta', text: 'B' }),
      'data: {"type":"delta",\ndata: "text":"C"}\n\n',
    ];
    // Each value stays just inside its limit: gaps of 900 ms against 1000, 3600 ms in total
    // against 5000, and two envelopes where two are allowed. Frame C spans two data lines, and the
    // line feed that joins them is plain whitespace to JSON.
    const fine = start(async () => sse(drip([...body, ev({ type: 'refs', refs: [] })], 900)));
    // The refs and an overlong line of 206 characters arrive in one piece. The event completed
    // first has to be delivered before the line limit is applied, or a finished answer would turn
    // into an error.
    const raced = start(async () => sse(drip([ev({ type: 'refs', refs: [] }) + 'data: ' + 'x'.repeat(200)])));
    await vi.advanceTimersByTimeAsync(4 * 900);
    expect(fine.out).toEqual({ deltas: ['A', 'B', 'C'], refs: [], calls: 1 });
    expect(raced.out).toEqual({ deltas: [], refs: [], calls: 1 });
  });
});

describe('citation segments', () => {
  // A tail that could still grow into a marker, such as "[" or "[ID:1", is kept apart as pending
  // because the answer arrives in pieces. "[ID:x]" can no longer become one and stays ordinary
  // text. An empty answer still gives one empty text segment.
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
