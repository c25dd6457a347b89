/**
 * The built-in answerer: works offline. It looks the question up in the case and template library
 * with the same full-text search as the case library, and streams a structured markdown answer in
 * Chinese at a reading pace:
 *
 *   ### 问题梳理        a short orientation on the question
 *   ### 适用的法律要点   points drawn from the retrieved cases' reasoning and the laws they apply
 *   ### 相关案例        each case's title and number (and court)
 *   ### 相关文书模版     template titles
 *   ### 处理建议        the usual next steps of that kind of dispute
 *   **温馨提示**        the reminder that this is no legal opinion
 */
import type { Database } from 'better-sqlite3';
import { htmlToText, keywordCondition, searchCases, searchTemplates, type CaseHit, type TemplateHit } from '../domain/search';
import type { AiProvider } from './aiCommon';

interface Topic {
  name: string;
  words: string[];
  orientation: string;
  /** general points, used when the library gives none */
  points: string[];
  steps: string[];
}

const TOPICS: Topic[] = [
  {
    name: '劳动争议',
    words: ['劳动', '工资', '辞退', '解雇', '开除', '加班', '社保', '工伤', '裁员', '试用期', '经济补偿', '员工', '骑手', '离职', '用工'],
    orientation: '劳动争议的核心是劳动关系是否成立、用人单位的做法是否有法律依据，以及劳动者可以主张哪些待遇或赔偿。',
    points: [
      '用人单位自用工之日起即与劳动者建立劳动关系（《中华人民共和国劳动合同法》第七条）。',
      '用人单位违法解除或者终止劳动合同的，应当按经济补偿标准的二倍支付赔偿金（《中华人民共和国劳动合同法》第八十七条）。',
      '劳动争议申请仲裁的时效期间为一年，从当事人知道或者应当知道其权利被侵害之日起计算（《中华人民共和国劳动争议调解仲裁法》第二十七条）。',
    ],
    steps: ['保存劳动合同、工资流水、考勤记录、聊天记录等证据。', '可先与单位协商，或向劳动监察部门投诉。', '协商不成的，向劳动人事争议仲裁委员会申请仲裁，对裁决不服再向法院起诉。'],
  },
  {
    name: '交通事故与人身损害赔偿',
    words: ['交通', '车祸', '撞', '事故', '交强险', '肇事', '电动车', '驾驶', '受伤', '伤残', '医药费'],
    orientation: '交通事故赔偿先看交警部门认定的事故责任，再确定保险公司与侵权人各自承担的部分，以及可以主张的赔偿项目。',
    points: [
      '机动车发生交通事故造成人身伤亡、财产损失的，由保险公司在机动车第三者责任强制保险责任限额范围内先予赔偿，不足部分按过错分担（《中华人民共和国道路交通安全法》第七十六条）。',
      '侵害他人造成人身损害的，应当赔偿医疗费、护理费、交通费、营养费、住院伙食补助费等合理费用，以及因误工减少的收入；造成残疾的，还应当赔偿辅助器具费和残疾赔偿金（《中华人民共和国民法典》第一千一百七十九条）。',
    ],
    steps: ['保存事故认定书、病历、医疗费票据和误工证明。', '伤情稳定后可申请伤残鉴定。', '与对方及保险公司协商；协商不成可申请调解或向法院起诉，诉讼时效一般为三年。'],
  },
  {
    name: '房屋租赁纠纷',
    words: ['租', '房东', '押金', '租客', '承租', '出租', '房租', '中介'],
    orientation: '租赁纠纷主要看租赁合同的约定：租期、押金退还条件、提前解约的责任，以及出租人出售房屋时承租人的权利。',
    points: [
      '租赁物在承租人按照租赁合同占有期限内发生所有权变动的，不影响租赁合同的效力（《中华人民共和国民法典》第七百二十五条）。',
      '当事人一方不履行合同义务或者履行不符合约定的，应当承担继续履行、采取补救措施或者赔偿损失等违约责任（《中华人民共和国民法典》第五百七十七条）。',
    ],
    steps: ['整理租赁合同、押金收据、交房时的房屋状况记录和沟通记录。', '书面要求对方按合同履行或退还押金。', '协商不成的，可申请人民调解或向房屋所在地法院起诉。'],
  },
  {
    name: '婚姻家庭与继承',
    words: ['离婚', '结婚', '婚', '抚养', '彩礼', '继承', '遗产', '遗嘱', '夫妻', '子女', '赡养', '家暴'],
    orientation: '婚姻家庭纠纷涉及感情是否确已破裂、共同财产如何分割、子女由谁抚养；继承纠纷先看有无遗嘱，再按法定顺序继承。',
    points: [
      '夫妻一方要求离婚的，可以由有关组织进行调解或者直接向人民法院提起离婚诉讼；感情确已破裂、调解无效的，应当准予离婚（《中华人民共和国民法典》第一千零七十九条）。',
      '离婚后，父母对于子女仍有抚养、教育、保护的权利和义务（《中华人民共和国民法典》第一千零八十四条）。',
    ],
    steps: ['整理结婚证、财产凭证、子女抚养相关材料。', '可先协商或申请调解。', '协商不成的，向有管辖权的法院起诉。'],
  },
  {
    name: '合同与债务纠纷',
    words: ['合同', '违约', '借款', '借钱', '欠款', '欠钱', '定金', '买卖', '购房', '货款', '还款', '借条', '担保', '装修'],
    orientation: '合同纠纷先看合同怎么约定、对方是否构成违约，再确定可以主张继续履行、解除合同还是赔偿损失。',
    points: [
      '当事人一方不履行合同义务或者履行不符合约定的，应当承担继续履行、采取补救措施或者赔偿损失等违约责任（《中华人民共和国民法典》第五百七十七条）。',
      '自然人之间的借款合同，自贷款人提供借款时成立（《中华人民共和国民法典》第六百七十九条）。',
      '向人民法院请求保护民事权利的诉讼时效期间为三年（《中华人民共和国民法典》第一百八十八条）。',
    ],
    steps: ['保存合同、转账记录、借条、催告记录等证据。', '先书面催告对方履行。', '协商不成的，向有管辖权的法院起诉，注意三年的诉讼时效。'],
  },
  {
    name: '消费者权益保护',
    words: ['消费', '退货', '退款', '商家', '假货', '网购', '质量问题', '预付卡'],
    orientation: '消费纠纷主要看商品或服务是否符合约定和质量标准，经营者有无欺诈，以及消费者可以主张的退货、赔偿。',
    points: ['经营者提供商品或者服务有欺诈行为的，应当按照消费者的要求增加赔偿其受到的损失，增加赔偿的金额为消费者购买商品的价款或者接受服务的费用的三倍；增加赔偿的金额不足五百元的，为五百元（《中华人民共和国消费者权益保护法》第五十五条）。'],
    steps: ['保存订单、付款凭证、商品照片和沟通记录。', '先与商家或平台协商，可向消费者协会或市场监管部门投诉。', '协商不成的，可向法院起诉。'],
  },
];

const GENERAL: Topic = {
  name: '民事法律问题',
  words: [],
  orientation: '处理法律问题，一般先弄清双方之间是什么法律关系、争议的焦点是什么，再看手里有哪些证据。',
  points: ['当事人对自己提出的主张，有责任提供证据（《中华人民共和国民事诉讼法》第六十七条）。', '向人民法院请求保护民事权利的诉讼时效期间为三年（《中华人民共和国民法典》第一百八十八条）。'],
  steps: ['把事情经过按时间顺序整理清楚，保存好相关证据。', '先尝试协商或调解。', '协商不成的，可以咨询执业律师，或通过仲裁、诉讼解决。'],
};

export const BUILTIN_REMINDER = '**温馨提示**：以上内容由AI助手根据案例库整理，仅供参考，不构成法律意见；具体问题请咨询执业律师。';

/** Library text inside markdown: no marks of the markdown subset, one line. */
function plain(text: string): string {
  return text.replace(/[*`]/g, '').replace(/\s+/g, ' ').trim();
}

/** The first sentence (or the first `max` characters) of a text's first paragraph. */
function firstSentence(text: string, max = 110): string {
  const t = plain(text.split('\n').find((para) => para.trim()) ?? '');
  const end = t.indexOf('。');
  if (end >= 0 && end < max) return t.slice(0, end + 1);
  const chars = [...t];
  return chars.length > max ? `${chars.slice(0, max).join('')}……` : t;
}

function topicOf(question: string, cases: CaseHit[]): Topic {
  let best: Topic | null = null;
  let bestScore = 0;
  const text = `${question} ${cases.map((c) => c.case_title).join(' ')}`;
  for (const t of TOPICS) {
    const score = t.words.reduce((n, w) => n + (question.includes(w) ? 2 : text.includes(w) ? 1 : 0), 0);
    if (score > bestScore) {
      best = t;
      bestScore = score;
    }
  }
  return best ?? GENERAL;
}

interface CaseSections {
  reasoning: string;
  laws: Array<{ ref: string; text: string }>;
}

function sectionsOf(db: Database, caseId: number): CaseSections {
  const row = db.prepare('SELECT content FROM case_info WHERE case_id = ?').get(caseId) as { content: string } | undefined;
  let content: Record<string, string> = {};
  try {
    content = row ? (JSON.parse(row.content) as Record<string, string>) : {};
  } catch {
    content = {};
  }
  const reasoning = htmlToText(String(content.case_reasoning ?? ''));
  const laws: CaseSections['laws'] = [];
  for (const para of String(content.case_laws ?? '').split(/<\/p>/i)) {
    const text = htmlToText(para);
    if (!text) continue;
    const m = /^(《[^》]+》[^\s　：:，,]*)[\s　：:，,]*(.*)$/.exec(text);
    if (m) laws.push({ ref: m[1], text: m[2] });
    else laws.push({ ref: '', text });
  }
  return { reasoning, laws };
}

/** Characters that carry no topic of their own in a question ("我该怎么办", "以…为由"). */
const FUNCTION_CHARS = new Set([...'的了吗呢么怎我你他她它该是在有和与或被把就都也还要会能可以为由让这那哪什如何请问吧啊呀对给么个些']);

/** The pairs of neighbouring content characters of a text (the words of a Chinese question, roughly). */
function contentPairs(text: string): Set<string> {
  const chars = [...text];
  const pairs = new Set<string>();
  const isContent = (c: string) => /[\p{L}\p{N}]/u.test(c) && !FUNCTION_CHARS.has(c);
  for (let i = 0; i + 1 < chars.length; i++) {
    if (isContent(chars[i]) && isContent(chars[i + 1])) pairs.add(chars[i] + chars[i + 1]);
  }
  return pairs;
}

const MAX_PAIRS = 16;

/**
 * The library's hits for a whole question: the full-text search of the question itself, and of
 * each of its word pairs (a trigram index cannot find "电动车" in "电动自行车", a pair can), then
 * ranked by how many of the question's pairs their title (counted twice) and description share;
 * loose matches on a stray word are dropped.
 */
interface Library<T> {
  search: (keyword: string, limit: number) => T[];
  key: (hit: T) => number;
  textOf: (hit: T) => { title: string; text: string };
  /** how many published records hold a word, and how many there are */
  frequency: (word: string) => number;
  size: number;
}

function relevant<T>(question: string, lib: Library<T>, keep: number): T[] {
  const { search, key, textOf } = lib;
  // A word that a third of the library holds ("公司", "合法") tells the records apart no better than chance.
  const pairs = [...contentPairs(question)].slice(0, MAX_PAIRS).filter((p) => lib.frequency(p) * 3 <= Math.max(lib.size, 3));
  const hits = new Map<number, T>();
  for (const h of search(question, 8)) hits.set(key(h), h);
  for (const p of pairs) for (const h of search(p, 10)) if (!hits.has(key(h))) hits.set(key(h), h);
  const scored = [...hits.values()]
    .map((hit, order) => {
      const { title, text } = textOf(hit);
      let score = 0;
      let shared = 0;
      for (const p of pairs) {
        const w = title.includes(p) ? 2 : text.includes(p) ? 1 : 0;
        score += w;
        if (w) shared++;
      }
      return { hit, score, shared, order };
    })
    // one shared word ("公司", "赔偿") is chance, not relevance
    .filter((h) => h.shared >= 2)
    .sort((a, b) => b.score - a.score || a.order - b.order);
  const best = scored[0]?.score ?? 0;
  return scored.filter((h) => h.score * 2 >= best).slice(0, keep).map((h) => h.hit);
}

/** The plain text of a case's sections. */
function caseText(content: string | undefined): string {
  try {
    return Object.values(JSON.parse(content ?? '{}') as Record<string, string>)
      .map((html) => htmlToText(String(html ?? '')))
      .join('\n');
  } catch {
    return '';
  }
}

function libraryOf(db: Database, kind: 'case'): Library<CaseHit>;
function libraryOf(db: Database, kind: 'template'): Library<TemplateHit>;
function libraryOf(db: Database, kind: 'case' | 'template'): Library<CaseHit> | Library<TemplateHit> {
  const table = kind === 'case' ? 'case_info' : 'legal_document';
  const size = (db.prepare(`SELECT count(*) AS n FROM ${table} WHERE status = 1`).get() as { n: number }).n;
  const frequency = (word: string) => {
    const cond = keywordCondition(kind, word);
    if (!cond) return 0;
    return (db.prepare(`SELECT count(*) AS n FROM ${table} WHERE status = 1 AND ${cond.sql}`).get(...cond.args) as { n: number }).n;
  };
  if (kind === 'case') {
    const contentOf = db.prepare('SELECT content FROM case_info WHERE case_id = ?');
    const cases: Library<CaseHit> = {
      search: (k, n) => searchCases(db, k, n),
      key: (c) => c.case_id,
      // the whole case: its facts and judgment name the dispute more often than its brief
      textOf: (c) => ({ title: c.case_title, text: `${c.brief} ${caseText((contentOf.get(c.case_id) as { content: string } | undefined)?.content)}` }),
      frequency,
      size,
    };
    return cases;
  }
  const templates: Library<TemplateHit> = {
    search: (k, n) => searchTemplates(db, k, n),
    key: (t) => t.document_id,
    textOf: (t) => ({ title: t.document_title, text: `${t.remark} ${t.brief}` }),
    frequency,
    size,
  };
  return templates;
}

/** The whole answer to a question, as markdown. */
export function composeAnswer(db: Database, question: string): string {
  const q = question.trim();
  const cases = relevant(q, libraryOf(db, 'case'), 3);
  const templates = relevant(q, libraryOf(db, 'template'), 3);
  const topic = topicOf(q, cases);
  const out: string[] = [];

  out.push('### 问题梳理');
  const found = cases.length
    ? `在案例库中找到 ${cases.length} 个相关案例，下面结合这些案例的裁判思路为您梳理要点。`
    : '案例库中暂未找到与您的问题直接对应的案例，下面先说明一般性的法律要点。';
  out.push(`您的问题主要涉及**${topic.name}**。${topic.orientation}${found}`);
  out.push('');

  out.push('### 适用的法律要点');
  const points: string[] = [];
  const seenRefs = new Set<string>();
  for (const c of cases.slice(0, 2)) {
    const s = sectionsOf(db, c.case_id);
    if (s.reasoning) points.push(`法院在“${plain(c.case_title)}”一案中认为：${firstSentence(s.reasoning)}`);
  }
  for (const c of cases) {
    for (const law of sectionsOf(db, c.case_id).laws) {
      if (seenRefs.size >= 3) break;
      const key = law.ref || law.text;
      if (seenRefs.has(key)) continue;
      seenRefs.add(key);
      points.push(law.ref ? `${plain(law.ref)}：${firstSentence(law.text, 90)}` : firstSentence(law.text, 90));
    }
  }
  if (!points.length) points.push(...topic.points);
  for (const p of points) out.push(`- ${p}`);
  out.push('');

  out.push('### 相关案例');
  if (cases.length) {
    for (const c of cases) {
      const where = [plain(c.case_number), plain(c.court_name)].filter(Boolean).join('，');
      out.push(`- **${plain(c.case_title)}**${where ? `：${where}` : ''}`);
    }
  } else {
    out.push('- 暂无直接相关的案例，可在“案例库”中按类型浏览。');
  }
  out.push('');

  out.push('### 相关文书模版');
  if (templates.length) {
    for (const t of templates) out.push(`- ${plain(t.document_title)}`);
  } else {
    out.push('- 暂无直接对应的文书模版，可在“法律文书模板”中按类别查找。');
  }
  out.push('');

  out.push('### 处理建议');
  for (const s of topic.steps) out.push(`- ${s}`);
  out.push('');
  out.push(BUILTIN_REMINDER);
  return out.join('\n');
}

/** Cuts a text into pieces of a few characters (never inside a surrogate pair). */
export function splitPieces(text: string, size = 5): string[] {
  const chars = [...text];
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''));
  return pieces;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted || ms <= 0) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

export interface Pace {
  /** milliseconds between two pieces: at least `min`, below `max` */
  min: number;
  max: number;
}

export const READING_PACE: Pace = { min: 20, max: 40 };

export class BuiltinAiProvider implements AiProvider {
  readonly name = 'builtin';

  constructor(
    private readonly db: Database,
    private readonly pace: Pace = READING_PACE,
  ) {}

  async *answer(question: string, signal: AbortSignal): AsyncIterable<string> {
    const pieces = splitPieces(composeAnswer(this.db, question));
    for (let i = 0; i < pieces.length; i++) {
      if (signal.aborted) return;
      if (i > 0) await pause(this.pace.min + Math.random() * (this.pace.max - this.pace.min), signal);
      if (signal.aborted) return;
      yield pieces[i];
    }
  }
}

export type { CaseHit, TemplateHit };
