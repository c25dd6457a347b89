/*
 * Checks the assistant's chat route and the two providers that can answer behind it. A question
 * posted to the route comes back as a stream of server-sent events: content and reference records,
 * then a done record and a closing [DONE], or an error record if the provider fails. The built-in
 * provider composes its answer from the case and template library, and the upstream one relays a
 * chat service that is played here by a local fake. The fake's behaviour is shared state, so each
 * test sets its mode before asking. Further blocks cover how the settings are read and how
 * browsers of another origin reach the route.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PassThrough } from 'node:stream';
import { indexCase } from '../src/domain/search';
import { aiSettingsFrom } from '../src/config';
import { AI_SYSTEM_PROMPT, AiProviderError } from '../src/providers/ai';
import { BuiltinAiProvider, composeAnswer } from '../src/providers/aiBuiltin';
import { HEADINGS, referenceLine } from '../src/assistant/compose';
import { UpstreamAiProvider } from '../src/providers/aiUpstream';
import { MSG_AI_TOO_FREQUENT, MSG_QUESTION_EMPTY, MSG_QUESTION_TOO_LONG } from '../src/domain/assistant';
import { fakeUpstream, STREAM_PIECES, type FakeUpstream, type UpstreamMode } from './fakeUpstream';
import { startTestServer, type TestServer } from './harness';

const CHAT = '/api/ai/qwen/chat';

/**
 * One answer seen at several depths: text is the raw body, lines the non-empty lines of it, and
 * records the parsed data lines, with the closing [DONE] kept as a plain marker because it is not
 * JSON.
 */
interface SseRead {
  status: number;
  type: string;
  lines: string[];
  records: Array<Record<string, unknown> | '[DONE]'>;
  text: string;
}

/**
 * Waits for the whole stream, so it suits answers that end by themselves; tests that just need to
 * know a question was accepted read the headers and abort. The slice(6) removes the six characters
 * of the "data: " prefix.
 */
async function readSse(res: Response): Promise<SseRead> {
  const text = await res.text();
  const lines = text.split('\n').filter((l) => l !== '');
  const records = lines
    .filter((l) => l.startsWith('data: '))
    .map((l) => (l === 'data: [DONE]' ? ('[DONE]' as const) : (JSON.parse(l.slice(6)) as Record<string, unknown>)));
  return { status: res.status, type: res.headers.get('content-type') ?? '', lines, records, text };
}

/**
 * Joins the content records alone. References, the done record and an error record are left out,
 * so a title cited as a reference does not appear in this text.
 */
function answerOf(read: SseRead): string {
  return read.records
    .filter((r): r is Record<string, unknown> => r !== '[DONE]' && r.type === 'content')
    .map((r) => String(r.content))
    .join('');
}

/**
 * Without a token the header is left out entirely, which is what the refusal test needs. The
 * signal lets a test hang up in the middle of an answer.
 */
function post(server: TestServer, body: unknown, token?: string, signal?: AbortSignal): Promise<Response> {
  return server.fetch(CHAT, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
    body: JSON.stringify(body),
    signal,
  });
}

const ask = (content: string) => ({ messages: [{ role: 'user', content }] });

/** A case of our own with words no seeded case has. */
function addDroneCase(server: TestServer): { id: number; title: string; number: string } {
  const title = '邻居无人机航拍私家庭院，法院判令停止侵害隐私权';
  const number = '（2024）浙0106民初99881号';
  const content = {
    case_brief: '<p>被告多次操控无人机在原告庭院上空低空航拍。</p>',
    case_reasoning: '<p>自然人享有隐私权，任何组织或者个人不得以刺探、侵扰、泄露、公开等方式侵害他人的隐私权。被告的航拍行为侵扰了原告的私人空间。</p>',
    case_laws: '<p><strong>《中华人民共和国民法典》第一千零三十二条</strong>　自然人享有隐私权。</p>',
  };
  // The row goes in with status 1, so it counts as published. The driver may report the new id as
  // a bigint, and Number makes it comparable with the id in a JSON reference.
  const id = Number(
    server.ctx.db
      .prepare(
        `INSERT INTO case_info (case_title, case_number, court_name, judge_date, case_type, judgment_result, status, content, create_at)
         VALUES (?, ?, '杭州市西湖区人民法院', '2024-05-20', '1', 1, 1, ?, ?)`,
      )
      .run(title, number, JSON.stringify(content), Date.now()).lastInsertRowid,
  );
  // The direct insert bypasses the domain code that would normally update the search, so the case
  // has to be indexed by hand or the assistant could not find it.
  indexCase(server.ctx.db, { case_id: id, case_title: title, case_number: number, court_name: '杭州市西湖区人民法院', content });
  return { id, title, number };
}

describe('ai/qwen/chat with the built-in answerer', () => {
  let server: TestServer;
  let token: string;
  const logs = new PassThrough();
  const logLines: string[] = [];
  // A chunk may hold several log records, so it is split into lines; a later test parses each line
  // as JSON.
  logs.on('data', (d) => logLines.push(...String(d).split('\n').filter(Boolean)));

  beforeAll(async () => {
    server = await startTestServer({}, { logStream: logs });
    token = (await server.signIn('13600000021')).token;
  });
  afterAll(async () => {
    await server.close();
  });

  it('streams content records, then the done record and [DONE], and cites the matching case', async () => {
    // Added while the server is running, so the answer also shows that a new case can be cited
    // without a restart.
    const drone = addDroneCase(server);
    const read = await readSse(await post(server, ask('邻居用无人机航拍我家院子，侵犯隐私吗？'), token));
    expect(read.status).toBe(200);
    expect(read.type).toMatch(/^text\/event-stream/);
    // Blank lines are already gone, so this rejects any other kind of line, such as an event name
    // or a comment.
    for (const l of read.lines) expect(l).toMatch(/^data: /);
    expect(read.records.slice(-2)).toEqual([{ type: 'done' }, '[DONE]']);
    const contents = read.records.slice(0, -2) as Array<Record<string, unknown>>;
    // The answer has to arrive in many small pieces; a single record with the whole text would
    // pass the other checks.
    expect(contents.length).toBeGreaterThan(20);
    for (const r of contents) {
      // toEqual allows no extra fields, so a record is either a reference with these four
      // properties or a piece of text, and not a mixture.
      expect(r).toEqual(
        r.type === 'reference'
          ? { type: 'reference', reference: { kind: expect.stringMatching(/^(case|template)$/), id: expect.any(Number), title: expect.any(String), note: expect.any(String) } }
          : { type: 'content', content: expect.any(String) },
      );
    }
    // the case is cited as a reference to its library entry, in its place: after the cases'
    // heading, before the templates'
    const textBefore = (i: number) => contents.slice(0, i).filter((r) => r.type === 'content').map((r) => r.content).join('');
    const at = contents.findIndex((r) => r.type === 'reference' && (r.reference as { title: string }).title === drone.title);
    // findIndex gives -1 when the case is not cited, and 0 would mean that it came before any
    // text; both fail here.
    expect(at).toBeGreaterThan(0);
    expect(contents[at].reference).toEqual({ kind: 'case', id: drone.id, title: drone.title, note: `${drone.number}，杭州市西湖区人民法院` });
    // The pattern is anchored at the end, so the heading and its line break must be the last text
    // sent before the reference, with nothing in between.
    expect(textBefore(at)).toMatch(/### 相关案例\n$/);
    expect(textBefore(at)).not.toContain('### 相关文书模版');
    // Whether a template matches depends on the library's content, so citing one is optional. If
    // one is cited, its id and title must belong to a real row.
    const template = contents.find((r) => r.type === 'reference' && (r.reference as { kind: string }).kind === 'template');
    if (template) {
      const { id, title } = template.reference as { id: number; title: string };
      const row = server.ctx.db.prepare('SELECT document_title FROM legal_document WHERE document_id = ?').get(id) as { document_title: string };
      expect(row.document_title).toBe(title);
    }
    const answer = answerOf(read);
    expect(answer).not.toContain(drone.title); // not named a second time as text
    expect(answer).toContain('第一千零三十二条');
    for (const heading of Object.values(HEADINGS)) expect(answer).toContain(heading);
    expect(answer).toContain('不构成法律意见');
  });

  it('takes the token from the parameter on GET, with the fields JSON-encoded', async () => {
    // A GET has no body, so the message list travels as JSON text in the query string, with the
    // token as a parameter beside it instead of in a header.
    const q = new URLSearchParams({ messages: JSON.stringify(ask('试用期被辞退有补偿吗').messages), token });
    const read = await readSse(await server.fetch(`${CHAT}?${q}`));
    expect(read.type).toMatch(/^text\/event-stream/);
    expect(read.records.slice(-2)).toEqual([{ type: 'done' }, '[DONE]']);
    expect(answerOf(read)).toContain('劳动');
  });

  it.each([
    ['no token at all', {}, 402],
    ['an unknown token', { token: 'not-a-token' }, 402],
  ])('refuses %s with an envelope', async (_name, extra, code) => {
    // The rows vary the GET alone. The POST further down sends no token in either case and must
    // get the same code.
    const q = new URLSearchParams({ messages: JSON.stringify(ask('你好').messages), ...extra });
    const res = await server.fetch(`${CHAT}?${q}`);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    // The refusal is a JSON envelope with its own code, not an event stream, so a client can tell
    // the two apart by content type.
    expect(((await res.json()) as { code: number }).code).toBe(code);
    const posted = await post(server, ask('你好'));
    expect(((await posted.json()) as { code: number }).code).toBe(402);
  });

  it.each<[string, unknown, string]>([
    ['a blank question', ask('   '), MSG_QUESTION_EMPTY],
    ['no user entry', { messages: [{ role: 'assistant', content: '你好' }] }, MSG_QUESTION_EMPTY],
    ['a question of 2001 characters', ask('问'.repeat(2001)), MSG_QUESTION_TOO_LONG],
    ['messages that are not a list', { messages: 'hi' }, '参数错误'],
  ])('refuses %s', async (_name, body, message) => {
    // The token is valid here, so the 400 comes from the question and not from the sign-in check.
    const res = await post(server, body, token);
    const env = (await res.json()) as { code: number; message: string };
    expect(env.code).toBe(400);
    expect(env.message).toContain(message);
  });

  // Together with the refusal of 2001 characters above, this pins the limit to exactly 2000. The
  // content type already shows that the question was accepted, so the stream is dropped without
  // reading it.
  it('accepts a question of exactly 2000 characters', async () => {
    const stop = new AbortController();
    const res = await post(server, ask('合'.repeat(2000)), token, stop.signal);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    stop.abort();
  });

  // GET carries the question in the address, URI-encoded: up to 12 characters for one character
  it.each([
    ['Chinese', '合'.repeat(2000)],
    ['emoji', '😀'.repeat(2000)],
    ['quotes', '"'.repeat(2000)],
  ])('accepts a question of 2000 characters on GET too: %s', async (_name, content) => {
    const stop = new AbortController();
    // Worked sizes for 2000 characters: 合 is three UTF-8 bytes, nine characters once encoded, so
    // about 18,000. The emoji takes four bytes and twelve characters, about 24,000. A quote
    // becomes a backslash and a quote in JSON, six characters, about 12,000. The emoji also has a
    // string length of 4000, so the limit cannot be counted in UTF-16 units.
    const q = new URLSearchParams({ messages: JSON.stringify(ask(content).messages), token });
    const res = await server.fetch(`${CHAT}?${q}`, { signal: stop.signal });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    stop.abort();
  });

  it('allows 20 questions a minute per user, then 429 until the minute has passed', async () => {
    // A user of its own starts with a full allowance, whatever the other tests have asked with the
    // shared token.
    const other = (await server.signIn('13600000022')).token;
    for (let i = 0; i < 20; i++) {
      const stop = new AbortController();
      const res = await post(server, ask(`第${i}个问题：加班费怎么算`), other, stop.signal);
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      // Dropping the answer does not give the question back: all twenty count although none was
      // read to its end.
      stop.abort();
    }
    const refused = (await (await post(server, ask('再问一次'), other)).json()) as { code: number; message: string };
    expect(refused).toMatchObject({ code: 429, message: MSG_AI_TOO_FREQUENT });
    // another user is not held back
    const stop = new AbortController();
    expect((await post(server, ask('工伤怎么认定'), token, stop.signal)).headers.get('content-type')).toMatch(/event-stream/);
    stop.abort();
    // Moves the server's clock past the one-minute window without waiting for real time.
    server.advanceTime(61_000);
    const again = new AbortController();
    expect((await post(server, ask('再问一次'), other, again.signal)).headers.get('content-type')).toMatch(/event-stream/);
    again.abort();
  });

  it('ends the answer cleanly when the client goes away', async () => {
    const stop = new AbortController();
    const res = await post(server, ask('离婚后孩子抚养权归谁'), token, stop.signal);
    const reader = res.body!.getReader();
    // Waits for the first chunk, so that the abort hits an answer already under way and not a
    // request that has yet to start.
    await reader.read();
    stop.abort();
    // The server notices the closed connection a little later than the client closes it, and the
    // log record is written after that.
    await new Promise((r) => setTimeout(r, 300));
    // Picks the end-of-answer records marked clientGone. Earlier tests also hung up, so there may
    // be several, and the last one is taken as this answer's.
    const ended = logLines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r.msg === 'AI 回答结束' && r.clientGone === true);
    expect(ended.length).toBeGreaterThan(0);
    // A complete answer has well over ten pieces, so a low count shows that the provider was
    // stopped and did not run on unseen.
    expect(Number(ended[ended.length - 1].pieces)).toBeLessThan(10);
    // neither the question nor the token reaches the log
    expect(logLines.join('\n')).not.toContain('离婚后孩子抚养权归谁');
    expect(logLines.join('\n')).not.toContain(token);
    // and the service goes on answering
    const next = await readSse(await post(server, ask('借钱不还怎么办'), token));
    expect(next.records.slice(-1)).toEqual(['[DONE]']);
  });
});

describe('the built-in answerer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('says so when the library has nothing for the question, and still gives points and the reminder', () => {
    // The question is far from anything in a legal library, which forces the branch without
    // matches. The heading followed by a list item shows that the general points are given even
    // then.
    const answer = composeAnswer(server.ctx.db, '量子纠缠通信协议');
    expect(answer).toContain('暂未找到');
    expect(answer).toContain(`${HEADINGS.points}\n- `);
    expect(answer).toContain('不构成法律意见');
  });

  it('streams the whole composed answer, the head first: each piece once, references in their place', async () => {
    // A pace of zero removes the pauses, so three whole answers can be compared without the
    // waiting that normal streaming brings.
    const provider = new BuiltinAiProvider(server.ctx.db, { min: 0, max: 0 });
    for (const q of ['公司拖欠工资怎么办', '离婚后孩子抚养权归谁', '量子纠缠通信协议']) {
      let text = '';
      for await (const piece of provider.answer(q, new AbortController().signal)) {
        // A piece is either text or a reference object. Writing the reference back as its line
        // plus a line break restores the form composeAnswer uses, so the two texts can be compared
        // exactly.
        text += typeof piece === 'string' ? piece : `${referenceLine(piece.reference)}\n`;
      }
      expect(text).toBe(composeAnswer(server.ctx.db, q));
    }
  });

  it('streams at a reading pace and stops when asked to', async () => {
    // Uses the default pace, since the timing itself is measured here.
    const provider = new BuiltinAiProvider(server.ctx.db);
    const stop = new AbortController();
    const times: number[] = [];
    for await (const _piece of provider.answer('公司拖欠工资怎么办', stop.signal)) {
      times.push(Date.now());
      // The abort comes while the twelfth piece is being handled. Exactly twelve entries
      // afterwards mean that no further piece was yielded once the signal was set.
      if (times.length === 12) stop.abort();
    }
    expect(times).toHaveLength(12);
    // Twelve times give eleven gaps. After slice(1) the index is shifted by one, so times[i] is
    // the piece just before t.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    // The mean is checked rather than single gaps, because one timer may fire late on a busy
    // machine.
    expect(mean).toBeGreaterThanOrEqual(18);
    expect(mean).toBeLessThan(60);
  });
});

// ---------------------------------------------------------------------------------------------
// The upstream provider against a local fake of an OpenAI-compatible service

describe('the upstream provider', () => {
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await fakeUpstream();
  });
  afterAll(async () => {
    await upstream.close();
  });

  // Built on demand because the fake's address is known only after beforeAll. Extra settings
  // override the defaults, and the non-null assertion holds because all three required values are
  // given.
  function provider(extra: Record<string, string> = {}) {
    return new UpstreamAiProvider(aiSettingsFrom({ AI_BASE_URL: upstream.url, AI_API_KEY: 'sk-test', AI_MODEL: 'qwen-plus', ...extra })!);
  }

  // Gathers the pieces separately so that their boundaries can be compared too. Its signal is
  // never aborted, so the loop ends with the answer or rejects with the provider's error.
  async function collect(p: UpstreamAiProvider): Promise<string[]> {
    const out: string[] = [];
    for await (const piece of p.answer('违约了怎么办', new AbortController().signal)) out.push(piece);
    return out;
  }

  it('streams the pieces through and sends the model, the key and the system prompt', async () => {
    upstream.behaviour.mode = 'stream';
    // Compares piece by piece: text that was merged or split on the way would fail even if the
    // joined answer were the same.
    expect(await collect(provider())).toEqual(STREAM_PIECES);
    const req = upstream.requests[upstream.requests.length - 1];
    expect(req.headers.authorization).toBe('Bearer sk-test');
    // An exact match of the body, so any additional parameter sent to the service has to be added
    // here as well.
    expect(req.body).toEqual({
      model: 'qwen-plus',
      stream: true,
      messages: [
        { role: 'system', content: AI_SYSTEM_PROMPT },
        { role: 'user', content: '违约了怎么办' },
      ],
    });
  });

  // A service that stays silent for AI_IDLE_TIMEOUT_MS, or takes longer than AI_TIMEOUT_MS in
  // all, ends the answer; each case says how long it may take at most.
  const timeouts = { AI_IDLE_TIMEOUT_MS: '1000', AI_TIMEOUT_MS: '2500' };
  // The first two modes fail at once. A slow or silent service runs into the idle limit of 1000
  // ms. A trickling one keeps sending, which restarts the idle limit, so it is stopped by the
  // total of 2500 ms. The lower bounds sit 100 ms under the limits to allow for timer inaccuracy.
  it.each<[UpstreamMode, RegExp, number, number]>([
    ['status', /HTTP 401/, 0, 800],
    ['broken', /中断/, 0, 800],
    ['slow', /超时/, 900, 1800],
    ['silent', /超时/, 900, 1800],
    ['trickle', /超时/, 2400, 3400],
  ])('fails on %s', async (mode, message, atLeast, atMost) => {
    upstream.behaviour.mode = mode;
    const started = Date.now();
    // Turns the rejection into a value. If the answer ended normally, err would be the array of
    // pieces and the instance check below would fail.
    const err = await collect(provider(timeouts)).catch((e: unknown) => e);
    const took = Date.now() - started;
    expect(err).toBeInstanceOf(AiProviderError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain('sk-test');
    expect(took).toBeGreaterThanOrEqual(atLeast);
    expect(took).toBeLessThan(atMost);
    // the upstream request is not left hanging
    await new Promise((r) => setTimeout(r, 100));
    expect(upstream.open()).toBe(0);
  });

  it('stops asking upstream when the question is dropped', async () => {
    upstream.behaviour.mode = 'trickle';
    const stop = new AbortController();
    const pieces: string[] = [];
    // No short time-outs are passed, so it is the abort that ends this endless answer and not a
    // limit.
    for await (const piece of provider().answer('违约了怎么办', stop.signal)) {
      pieces.push(piece);
      if (pieces.length === 2) stop.abort();
    }
    // The loop ends without throwing: a dropped question is not treated as a provider error.
    expect(pieces).toEqual(['慢', '慢']);
    await new Promise((r) => setTimeout(r, 100));
    expect(upstream.open()).toBe(0);
  });

  it('takes a whole JSON reply of a service that does not stream', async () => {
    upstream.behaviour.mode = 'json';
    // The reply arrives as one piece, so callers can loop over it just as they do over a stream.
    expect(await collect(provider())).toEqual(['整段回答']);
  });

  describe('serving the route (all three settings given)', () => {
    let server: TestServer;
    let token: string;
    beforeAll(async () => {
      // The short idle limit lets the failure cases below finish quickly; the total time-out keeps
      // its default.
      const settings = aiSettingsFrom({ AI_BASE_URL: upstream.url, AI_API_KEY: 'sk-test', AI_MODEL: 'qwen-plus', AI_IDLE_TIMEOUT_MS: '1000' });
      server = await startTestServer({ ai: { upstream: settings, partlyGiven: [] } });
      token = (await server.signIn('13600000031')).token;
    });
    afterAll(async () => {
      await server?.close();
    });

    it('streams the pieces through with the done records', async () => {
      upstream.behaviour.mode = 'stream';
      const good = await readSse(await post(server, ask('违约了怎么办'), token));
      expect(answerOf(good)).toBe(STREAM_PIECES.join(''));
      expect(good.records.slice(-2)).toEqual([{ type: 'done' }, '[DONE]']);
    });

    it('a client that goes away mid-answer (the app stops it) ends the upstream request too', async () => {
      upstream.behaviour.mode = 'trickle'; // would never end on its own
      // Earlier tests may have cut requests off as well, so the count is taken first and expected
      // to grow by one.
      const before = upstream.cutOff();
      const stop = new AbortController();
      const res = await post(server, ask('违约了怎么办'), token, stop.signal);
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let seen = '';
      // Network chunks need not match records, so the text is gathered until the first piece shows
      // up. The stream option keeps a character whose bytes are split over two chunks intact.
      while (!seen.includes('"content":"慢"')) seen += decoder.decode((await reader.read()).value, { stream: true });
      expect(upstream.open()).toBe(1);
      stop.abort();
      // The abort passes from the client to the server and on to the upstream, so the result is
      // polled for instead of being expected at once.
      await vi.waitFor(() => expect(upstream.cutOff()).toBe(before + 1), { timeout: 10000, interval: 50 });
      expect(upstream.open()).toBe(0);
    });

    // A failed answer ends with the error record and without the done records, and the reply is
    // closed: the client sees the end of the stream, also when the upstream merely falls silent.
    it.each<[UpstreamMode, string]>([
      ['status', ''],
      ['broken', '半'],
      ['slow', '半'],
      ['silent', ''],
    ])('ends the stream cleanly when the upstream fails: %s', async (mode, partial) => {
      upstream.behaviour.mode = mode;
      const started = Date.now();
      const read = await readSse(await post(server, ask('违约了怎么办'), token));
      // The idle limit of one second plus some slack; a reply left open would run past this.
      expect(Date.now() - started).toBeLessThan(2500);
      // Text that got through before the failure stays in the reply and is not taken back.
      expect(answerOf(read)).toBe(partial);
      // The client gets one general message whatever went wrong, so details of the upstream stay
      // on the server.
      expect(read.records[read.records.length - 1]).toEqual({ type: 'error', message: 'AI助手暂时无法回答' });
      expect(read.records).not.toContainEqual('[DONE]');
      expect(read.text).not.toContain('sk-test');
    });
  });
});

describe('AI settings', () => {
  // The third row drops the trailing slash and appends /chat/completions, while an address that
  // already ends with that path is kept as it is. With one of the three settings absent there is
  // no upstream at all.
  it.each<[string, Record<string, string>, string | null]>([
    ['none', {}, null],
    ['only two of three', { AI_BASE_URL: 'https://llm.example.com/v1', AI_API_KEY: 'k' }, null],
    ['a base URL', { AI_BASE_URL: 'https://llm.example.com/v1/', AI_API_KEY: 'k', AI_MODEL: 'm' }, 'https://llm.example.com/v1/chat/completions'],
    ['a full endpoint', { AI_BASE_URL: 'https://llm.example.com/compatible-mode/v1/chat/completions', AI_API_KEY: 'k', AI_MODEL: 'm' }, 'https://llm.example.com/compatible-mode/v1/chat/completions'],
  ])('%s', (_name, env, endpoint) => {
    expect(aiSettingsFrom(env)?.endpoint ?? null).toBe(endpoint);
  });

  // The idle limit is capped by the total: 20000 against 8000 gives 8000 for both. A value such as
  // 5s is refused outright instead of being read as 5, and the error names the variable at fault.
  it.each<[string, Record<string, string>, { timeoutMs: number; idleTimeoutMs: number } | RegExp]>([
    ['the defaults', {}, { timeoutMs: 120_000, idleTimeoutMs: 30_000 }],
    ['both given', { AI_TIMEOUT_MS: '60000', AI_IDLE_TIMEOUT_MS: '5000' }, { timeoutMs: 60_000, idleTimeoutMs: 5000 }],
    ['silence longer than the whole answer', { AI_TIMEOUT_MS: '8000', AI_IDLE_TIMEOUT_MS: '20000' }, { timeoutMs: 8000, idleTimeoutMs: 8000 }],
    ['a silence that is no number', { AI_IDLE_TIMEOUT_MS: '5s' }, /AI_IDLE_TIMEOUT_MS/],
    ['a time-out below one second', { AI_TIMEOUT_MS: '10' }, /AI_TIMEOUT_MS/],
  ])('time-outs: %s', (_name, extra, expected) => {
    const env = { AI_BASE_URL: 'https://llm.example.com/v1', AI_API_KEY: 'k', AI_MODEL: 'm', ...extra };
    // The call is wrapped in a function because toThrow has to run it itself; called directly, the
    // error would escape before the assertion.
    if (expected instanceof RegExp) expect(() => aiSettingsFrom(env)).toThrow(expected);
    else expect(aiSettingsFrom(env)).toMatchObject(expected);
  });

  it('refuses an address that is not http(s)', () => {
    // The URL is well formed, so it is the scheme that gets refused, and the error names the
    // setting.
    expect(() => aiSettingsFrom({ AI_BASE_URL: 'file:///etc/passwd', AI_API_KEY: 'k', AI_MODEL: 'm' })).toThrow(/AI_BASE_URL/);
  });
});

describe('the answer stream across origins', () => {
  it('lets a web build of another origin post with the stream headers', async () => {
    // This server belongs to the one test, so it is closed in the finally block even when an
    // expectation fails.
    const server = await startTestServer();
    try {
      // Sends the preflight a browser would make before the real request, because a JSON content
      // type and custom headers are not allowed across origins without one.
      const pre = await server.fetch(CHAT, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,cache-control,x-access-token,withcredentials',
        },
      });
      expect(pre.status).toBe(204);
      // Header names are case-insensitive, so the list is lowered before it is searched.
      const allowed = (pre.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const h of ['content-type', 'cache-control', 'x-access-token', 'withcredentials']) expect(allowed).toContain(h);
      const { token } = await server.signIn('13600000051');
      const res = await server.fetch(CHAT, {
        method: 'POST',
        headers: { origin: 'http://localhost:5173', 'content-type': 'application/json', 'x-access-token': token },
        body: JSON.stringify(ask('你好')),
      });
      // The streamed reply needs the header as well: a browser checks it on the actual response,
      // not just on the preflight.
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      // The answer is not read, so cancelling it ends the stream and lets the server close without
      // waiting for it.
      await res.body?.cancel();
    } finally {
      await server.close();
    }
  });
});
