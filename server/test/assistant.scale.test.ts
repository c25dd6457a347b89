/**
 * The built-in answerer on a library of 100,000 cases: the first piece of an answer comes within a
 * second, and the service stays as responsive during answers as without them (the answerer does a
 * bounded amount of index work per question instead of scanning the library).
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { answerSteps } from '../src/assistant/compose';
import { startTestServer, type TestServer } from './harness';

const CASES = 100_000;
let server: TestServer;
let token: string;

/** Synthetic cases that share the everyday vocabulary, so every lookup meets tens of thousands of them. */
function fill(server: TestServer): void {
  const db = server.ctx.db;
  const insertCase = db.prepare(
    `INSERT INTO case_info (case_title, case_number, court_name, judge_date, case_type, judgment_result, status, content, create_at)
     VALUES (?, ?, ?, '2023-06-01', ?, 1, 1, ?, 0)`,
  );
  const insertFts = db.prepare('INSERT INTO case_fts (rowid, case_title, case_number, court_name, body) VALUES (?, ?, ?, ?, ?)');
  const subjects = [
    ['拖欠工资纠纷', '某公司拖欠员工工资和加班费，劳动者解除劳动合同并主张经济补偿。', '1'],
    ['离婚纠纷', '双方婚后购买房屋，离婚时就房屋和子女抚养发生争议。', '2'],
    ['民间借贷纠纷', '被告向原告借款后到期未还，原告凭借条和转账记录起诉。', '10'],
    ['房屋租赁合同纠纷', '房东提前收房并拒不退还押金，承租人诉至法院。', '4'],
    ['机动车交通事故责任纠纷', '被告驾驶机动车与原告发生交通事故，原告受伤住院。', '5'],
  ];
  db.transaction(() => {
    for (let i = 0; i < CASES; i++) {
      const [kind, brief, type] = subjects[i % subjects.length];
      const title = `张某${i}与某公司${kind}案`;
      const number = `（2023）京0105民初${10000 + i}号`;
      const court = '北京市朝阳区人民法院';
      const content = JSON.stringify({ case_brief: `<p>${brief}</p>` });
      const id = Number(insertCase.run(title, number, court, type, content).lastInsertRowid);
      insertFts.run(id, title, number, court, brief);
    }
  })();
}

async function healthzMs(): Promise<number> {
  const t = performance.now();
  const res = await server.fetch('/healthz');
  await res.text();
  return performance.now() - t;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

beforeAll(async () => {
  server = await startTestServer();
  token = (await server.signIn('13600000031')).token;
  fill(server);
}, 120_000);

afterAll(async () => {
  await server.close();
});

/** Asks a question; resolves with the milliseconds to its first content record, then drops the stream. */
async function firstPieceMs(question: string): Promise<number> {
  const stop = new AbortController();
  const t = performance.now();
  const res = await server.fetch('/api/ai/qwen/chat', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-token': token },
    body: JSON.stringify({ messages: [{ role: 'user', content: question }] }),
    signal: stop.signal,
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  while (!text.includes('"type":"content"')) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  const ms = performance.now() - t;
  stop.abort();
  expect(text).toContain('"type":"content"');
  return ms;
}

it(`answers at once and keeps /healthz responsive with ${CASES} cases in the library`, async () => {
  for (let i = 0; i < 5; i++) await healthzMs(); // warm the connection
  const quiet: number[] = [];
  for (let i = 0; i < 30; i++) quiet.push(await healthzMs());

  const questions = ['公司拖欠我三个月工资不发怎么办', '离婚时婚前买的房子怎么分', '朋友借钱不还，只有转账记录能起诉吗', '房东不退押金怎么办', '被车撞了对方全责能赔哪些'];
  const busy: number[] = [];
  let answering = true;
  const probe = (async () => {
    while (answering) {
      busy.push(await healthzMs());
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const firsts = await Promise.all(questions.map((q) => firstPieceMs(q)));
  // and a little longer, while the answers stream on
  await new Promise((r) => setTimeout(r, 300));
  answering = false;
  await probe;

  for (const ms of firsts) expect(ms).toBeLessThan(1000);
  expect(busy.length).toBeGreaterThan(5);
  // as fast as without answers: the typical probe within a few milliseconds of the quiet figure, and
  // never a frozen loop (a synchronous scan of this library holds the loop for seconds). The tail of
  // either series is left out of the comparison: on a busy machine it measures the scheduler.
  expect(median(busy)).toBeLessThan(median(quiet) + 25);
  expect(Math.max(...busy)).toBeLessThan(500);
}, 60_000);

it('composes an answer in short steps, whatever the size of the library', () => {
  const questions = ['公司拖欠我三个月工资不发怎么办', '离婚时婚前买的房子怎么分', '朋友借钱不还，只有转账记录能起诉吗', '房东不退押金怎么办', '被车撞了对方全责能赔哪些'];
  const slices: number[] = [];
  for (const q of questions) {
    const steps = answerSteps(server.ctx.db, q);
    for (;;) {
      // the work of a step, in the process's CPU time: on a shared machine the wall clock would
      // also count the time the scheduler gave to others
      const t = process.cpuUsage();
      const r = steps.next();
      const used = process.cpuUsage(t);
      slices.push((used.user + used.system) / 1000);
      if (r.done) break;
    }
  }
  // a slice is the longest the service's event loop waits for the answerer. Nearly all are short;
  // the longest may meet the scheduler of a busy machine, never a scan of the library (seconds).
  const sorted = [...slices].sort((a, b) => a - b);
  expect(median(slices)).toBeLessThan(5);
  expect(sorted[Math.floor(sorted.length * 0.9)]).toBeLessThan(20);
  expect(sorted[sorted.length - 1]).toBeLessThan(250);
});
