import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { indexCase } from '../src/search';
import { AI_SYSTEM_PROMPT, AiProviderError, aiSettingsFrom } from '../src/providers/ai';
import { BuiltinAiProvider, composeAnswer } from '../src/providers/aiBuiltin';
import { UpstreamAiProvider } from '../src/providers/aiUpstream';
import { MSG_AI_TOO_FREQUENT, MSG_QUESTION_EMPTY, MSG_QUESTION_TOO_LONG } from '../src/routes/ai';
import { startTestServer, type TestServer } from './harness';

const CHAT = '/api/ai/qwen/chat';

interface SseRead {
  status: number;
  type: string;
  lines: string[];
  records: Array<Record<string, unknown> | '[DONE]'>;
  text: string;
}

async function readSse(res: Response): Promise<SseRead> {
  const text = await res.text();
  const lines = text.split('\n').filter((l) => l !== '');
  const records = lines
    .filter((l) => l.startsWith('data: '))
    .map((l) => (l === 'data: [DONE]' ? ('[DONE]' as const) : (JSON.parse(l.slice(6)) as Record<string, unknown>)));
  return { status: res.status, type: res.headers.get('content-type') ?? '', lines, records, text };
}

function answerOf(read: SseRead): string {
  return read.records
    .filter((r): r is Record<string, unknown> => r !== '[DONE]' && r.type === 'content')
    .map((r) => String(r.content))
    .join('');
}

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
function addDroneCase(server: TestServer): { title: string; number: string } {
  const title = '邻居无人机航拍私家庭院，法院判令停止侵害隐私权';
  const number = '（2024）浙0106民初99881号';
  const content = {
    case_brief: '<p>被告多次操控无人机在原告庭院上空低空航拍。</p>',
    case_reasoning: '<p>自然人享有隐私权，任何组织或者个人不得以刺探、侵扰、泄露、公开等方式侵害他人的隐私权。被告的航拍行为侵扰了原告的私人空间。</p>',
    case_laws: '<p><strong>《中华人民共和国民法典》第一千零三十二条</strong>　自然人享有隐私权。</p>',
  };
  const id = Number(
    server.ctx.db
      .prepare(
        `INSERT INTO case_info (case_title, case_number, court_name, judge_date, case_type, judgment_result, status, content, create_at)
         VALUES (?, ?, '杭州市西湖区人民法院', '2024-05-20', '1', 1, 1, ?, ?)`,
      )
      .run(title, number, JSON.stringify(content), Date.now()).lastInsertRowid,
  );
  indexCase(server.ctx.db, { case_id: id, case_title: title, case_number: number, court_name: '杭州市西湖区人民法院', content });
  return { title, number };
}

describe('ai/qwen/chat with the built-in answerer', () => {
  let server: TestServer;
  let token: string;
  const logs = new PassThrough();
  const logLines: string[] = [];
  logs.on('data', (d) => logLines.push(...String(d).split('\n').filter(Boolean)));

  beforeAll(async () => {
    server = await startTestServer({}, { logStream: logs });
    token = (await server.signIn('13600000021')).token;
  });
  afterAll(async () => {
    await server.close();
  });

  it('streams content records, then the done record and [DONE], and cites the matching case', async () => {
    const drone = addDroneCase(server);
    const read = await readSse(await post(server, ask('邻居用无人机航拍我家院子，侵犯隐私吗？'), token));
    expect(read.status).toBe(200);
    expect(read.type).toMatch(/^text\/event-stream/);
    for (const l of read.lines) expect(l).toMatch(/^data: /);
    expect(read.records.slice(-2)).toEqual([{ type: 'done' }, '[DONE]']);
    const contents = read.records.slice(0, -2);
    expect(contents.length).toBeGreaterThan(20);
    for (const r of contents) expect(r).toEqual({ type: 'content', content: expect.any(String) });
    const answer = answerOf(read);
    const cited = answer.slice(answer.indexOf('### 相关案例'), answer.indexOf('### 相关文书模版'));
    expect(cited).toContain(drone.title);
    expect(cited).toContain(drone.number);
    expect(answer).toContain('第一千零三十二条');
    for (const heading of ['### 问题梳理', '### 适用的法律要点', '### 相关案例', '### 相关文书模版']) expect(answer).toContain(heading);
    expect(answer).toContain('不构成法律意见');
  });

  it('takes the token from the parameter on GET, with the fields JSON-encoded', async () => {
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
    const q = new URLSearchParams({ messages: JSON.stringify(ask('你好').messages), ...extra });
    const res = await server.fetch(`${CHAT}?${q}`);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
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
    const res = await post(server, body, token);
    const env = (await res.json()) as { code: number; message: string };
    expect(env.code).toBe(400);
    expect(env.message).toContain(message);
  });

  it('accepts a question of exactly 2000 characters', async () => {
    const stop = new AbortController();
    const res = await post(server, ask('合'.repeat(2000)), token, stop.signal);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    stop.abort();
  });

  it('allows 20 questions a minute per user, then 429 until the minute has passed', async () => {
    const other = (await server.signIn('13600000022')).token;
    for (let i = 0; i < 20; i++) {
      const stop = new AbortController();
      const res = await post(server, ask(`第${i}个问题：加班费怎么算`), other, stop.signal);
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      stop.abort();
    }
    const refused = (await (await post(server, ask('再问一次'), other)).json()) as { code: number; message: string };
    expect(refused).toMatchObject({ code: 429, message: MSG_AI_TOO_FREQUENT });
    // another user is not held back
    const stop = new AbortController();
    expect((await post(server, ask('工伤怎么认定'), token, stop.signal)).headers.get('content-type')).toMatch(/event-stream/);
    stop.abort();
    server.advanceTime(61_000);
    const again = new AbortController();
    expect((await post(server, ask('再问一次'), other, again.signal)).headers.get('content-type')).toMatch(/event-stream/);
    again.abort();
  });

  it('ends the answer cleanly when the client goes away', async () => {
    const stop = new AbortController();
    const res = await post(server, ask('离婚后孩子抚养权归谁'), token, stop.signal);
    const reader = res.body!.getReader();
    await reader.read();
    stop.abort();
    await new Promise((r) => setTimeout(r, 300));
    const ended = logLines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r.msg === 'AI 回答结束' && r.clientGone === true);
    expect(ended.length).toBeGreaterThan(0);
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
    const answer = composeAnswer(server.ctx.db, '量子纠缠通信协议');
    expect(answer).toContain('暂未找到');
    expect(answer).toMatch(/### 适用的法律要点\n- /);
    expect(answer).toContain('不构成法律意见');
  });

  it('streams at a reading pace and stops when asked to', async () => {
    const provider = new BuiltinAiProvider(server.ctx.db);
    const stop = new AbortController();
    const times: number[] = [];
    for await (const _piece of provider.answer('公司拖欠工资怎么办', stop.signal)) {
      times.push(Date.now());
      if (times.length === 12) stop.abort();
    }
    expect(times).toHaveLength(12);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    expect(mean).toBeGreaterThanOrEqual(18);
    expect(mean).toBeLessThan(60);
  });
});

// ---------------------------------------------------------------------------------------------
// The upstream provider against a local fake of an OpenAI-compatible service

type Behaviour = 'stream' | 'status' | 'broken' | 'json';

async function fakeUpstream(): Promise<{ url: string; behaviour: { mode: Behaviour }; requests: Array<{ headers: http.IncomingHttpHeaders; body: any }>; close(): Promise<void> }> {
  const behaviour = { mode: 'stream' as Behaviour };
  const requests: Array<{ headers: http.IncomingHttpHeaders; body: any }> = [];
  const srv = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      requests.push({ headers: req.headers, body: JSON.parse(raw || '{}') });
      if (req.url !== '/v1/chat/completions') {
        res.writeHead(404).end();
        return;
      }
      const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
      switch (behaviour.mode) {
        case 'status':
          res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"bad key"}}');
          return;
        case 'json':
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: '整段回答' } }] }));
          return;
        case 'broken':
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk('半'));
          setTimeout(() => res.socket?.destroy(), 30);
          return;
        default: {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          const parts = ['根据', '《民法典》', '第五百七十七条', '，'];
          let i = 0;
          const timer = setInterval(() => {
            if (i < parts.length) {
              // the first record carries only the role, as such services do
              if (i === 0) res.write(`data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n\n`);
              res.write(chunk(parts[i++]));
            } else {
              clearInterval(timer);
              res.write('data: [DONE]\n\n');
              res.end();
            }
          }, 15);
        }
      }
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const { port } = srv.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    behaviour,
    requests,
    close: () => new Promise<void>((r) => srv.close(() => r())),
  };
}

describe('the upstream provider', () => {
  let upstream: Awaited<ReturnType<typeof fakeUpstream>>;
  beforeAll(async () => {
    upstream = await fakeUpstream();
  });
  afterAll(async () => {
    await upstream.close();
  });

  function provider() {
    return new UpstreamAiProvider(aiSettingsFrom({ AI_BASE_URL: upstream.url, AI_API_KEY: 'sk-test', AI_MODEL: 'qwen-plus' })!);
  }

  async function collect(p: UpstreamAiProvider): Promise<string[]> {
    const out: string[] = [];
    for await (const piece of p.answer('违约了怎么办', new AbortController().signal)) out.push(piece);
    return out;
  }

  it('streams the pieces through and sends the model, the key and the system prompt', async () => {
    upstream.behaviour.mode = 'stream';
    expect(await collect(provider())).toEqual(['根据', '《民法典》', '第五百七十七条', '，']);
    const req = upstream.requests[upstream.requests.length - 1];
    expect(req.headers.authorization).toBe('Bearer sk-test');
    expect(req.body).toEqual({
      model: 'qwen-plus',
      stream: true,
      messages: [
        { role: 'system', content: AI_SYSTEM_PROMPT },
        { role: 'user', content: '违约了怎么办' },
      ],
    });
  });

  it.each<[Behaviour, RegExp]>([
    ['status', /HTTP 401/],
    ['broken', /中断/],
  ])('fails on %s', async (mode, message) => {
    upstream.behaviour.mode = mode;
    const err = await collect(provider()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AiProviderError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain('sk-test');
  });

  it('takes a whole JSON reply of a service that does not stream', async () => {
    upstream.behaviour.mode = 'json';
    expect(await collect(provider())).toEqual(['整段回答']);
  });

  it('serves the route when all three settings are given, and ends a failed answer without the done records', async () => {
    const saved = { ...process.env };
    Object.assign(process.env, { AI_BASE_URL: upstream.url, AI_API_KEY: 'sk-test', AI_MODEL: 'qwen-plus' });
    let server: TestServer | null = null;
    try {
      server = await startTestServer();
      const { token } = await server.signIn('13600000031');
      upstream.behaviour.mode = 'stream';
      const good = await readSse(await post(server, ask('违约了怎么办'), token));
      expect(answerOf(good)).toBe('根据《民法典》第五百七十七条，');
      expect(good.records.slice(-2)).toEqual([{ type: 'done' }, '[DONE]']);
      upstream.behaviour.mode = 'status';
      const bad = await readSse(await post(server, ask('违约了怎么办'), token));
      expect(bad.records).toEqual([{ type: 'error', message: 'AI助手暂时无法回答' }]);
    } finally {
      process.env = saved;
      await server?.close();
    }
  });
});

describe('AI settings', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['none', {}, null],
    ['only two of three', { AI_BASE_URL: 'https://llm.example.com/v1', AI_API_KEY: 'k' }, null],
    ['a base URL', { AI_BASE_URL: 'https://llm.example.com/v1/', AI_API_KEY: 'k', AI_MODEL: 'm' }, 'https://llm.example.com/v1/chat/completions'],
    ['a full endpoint', { AI_BASE_URL: 'https://llm.example.com/compatible-mode/v1/chat/completions', AI_API_KEY: 'k', AI_MODEL: 'm' }, 'https://llm.example.com/compatible-mode/v1/chat/completions'],
  ])('%s', (_name, env, endpoint) => {
    expect(aiSettingsFrom(env)?.endpoint ?? null).toBe(endpoint);
  });

  it('refuses an address that is not http(s)', () => {
    expect(() => aiSettingsFrom({ AI_BASE_URL: 'file:///etc/passwd', AI_API_KEY: 'k', AI_MODEL: 'm' })).toThrow(/AI_BASE_URL/);
  });
});

describe('the answer stream across origins', () => {
  it('lets a web build of another origin post with the stream headers', async () => {
    const server = await startTestServer();
    try {
      const pre = await server.fetch(CHAT, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,cache-control,x-access-token,withcredentials',
        },
      });
      expect(pre.status).toBe(204);
      const allowed = (pre.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const h of ['content-type', 'cache-control', 'x-access-token', 'withcredentials']) expect(allowed).toContain(h);
      const { token } = await server.signIn('13600000051');
      const res = await server.fetch(CHAT, {
        method: 'POST',
        headers: { origin: 'http://localhost:5173', 'content-type': 'application/json', 'x-access-token': token },
        body: JSON.stringify(ask('你好')),
      });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      await res.body?.cancel();
    } finally {
      await server.close();
    }
  });
});
