/**
 * The seeded case library: the data of each judgment and the kit that writes it out. A case holds
 * only what is its own (parties, claims, defence, facts, reasoning, the provisions relied on, the
 * operative part); the kit adds what every judgment of its kind has in the same place: the heading
 * and case number, the course of the proceedings, the costs, the notice on appeal and the bench of
 * the court that gave it, with the date and the clerk.
 */
import { court as courtOf, type Court } from './courts';
import { CIVIL_PROCEDURE_LAW, provisionText as heldText, quotedName } from '../../legal/statutes';

/** Outcome codes of the dictionary "litigation_outcome", seen from the claimant's side in civil and administrative cases. */
export const OUTCOMES: ReadonlyArray<[code: number, label: string]> = [
  [1, '支持'],
  [3, '部分支持'],
  [2, '驳回'],
  [11, '有罪'],
  [14, '缓刑'],
  [13, '免予刑事处罚'],
  [12, '无罪'],
];
export type CivilOutcome = 1 | 2 | 3;
export type CriminalOutcome = 11 | 12 | 13 | 14;
export const CIVIL_OUTCOMES: readonly number[] = [1, 2, 3];
export const CRIMINAL_OUTCOMES: readonly number[] = [11, 12, 13, 14];

export interface Party {
  name: string;
  /** sex, birth year, address; for a company its seat */
  about: string;
  /** the 法定代表人 or 负责人 line, e.g. "法定代表人：王某，该公司总经理" */
  rep?: string;
  /** 委托诉讼代理人 (civil, administrative) or 辩护人 (criminal) */
  counsel?: string;
}

/** A provision relied on: the law's full name and the article as a judgment writes it. */
export type Cite = [law: string, provision: string];

interface CaseBase {
  key: string;
  title: string;
  court: string;
  /** running number of the case in the court's register of its filing year */
  seq: number;
  /** YYYY-MM-DD, the day the case was filed (its year is the year in the case number) */
  filed: string;
  /** YYYY-MM-DD, the day of the judgment */
  date: string;
  /** case_type dictionary value */
  type: string;
  /** 合议庭 (three judges) instead of one judge under 简易程序 */
  panel?: boolean;
  brief: string;
  found: string[];
  issues: string[];
  reasoning: string[];
  cites: Cite[];
  /** the operative part, without the costs */
  items: string[];
  related?: Array<[key: string, note: string]>;
}

/** Costs: the fee of a money claim (by the national scale) or a fixed fee; who bears it. */
export interface Costs {
  claim?: number;
  fixed?: number;
  /** 'D' defendants, 'P' plaintiffs, or the plaintiffs' share of the fee (0..1) */
  bear: 'D' | 'P' | number;
}

export interface CivilCase extends CaseBase {
  kind: 'civil';
  result: CivilOutcome;
  cause: string;
  plaintiffs: Party[];
  defendants: Party[];
  claims: string[];
  grounds: string;
  /** the defence; absent when the defendant did not appear */
  defence?: string;
  costs: Costs;
  /** the judgment orders a payment of money (adds the notice on interest for late payment) */
  money?: boolean;
}

export interface CriminalCase extends CaseBase {
  kind: 'criminal';
  result: CriminalOutcome;
  charge: string;
  defendants: Party[];
  accusation: string;
  plea: string;
  evidence: string;
}

export interface AdminCase extends CaseBase {
  kind: 'admin';
  result: CivilOutcome;
  plaintiffs: Party[];
  defendants: Party[];
  /** the administrative act challenged, as in "不服被告…" */
  act: string;
  claims: string[];
  grounds: string;
  defence: string;
  costs: Costs;
}

export type SeedCase = CivilCase | CriminalCase | AdminCase;

/** A natural person as a judgment names a party: 男，1993年出生，汉族，住安徽省阜阳市. */
export function person(name: string, sex: '男' | '女', born: number, home: string, counsel?: string): Party {
  return { name, about: `${sex}，${born}年出生，汉族，住${home}`, counsel };
}

/** A company or other organisation with its seat and its legal representative (or a line of its own, as "负责人：…"). */
export function company(name: string, seat: string, rep: string, counsel?: string): Party {
  return { name, about: `住所地${seat}`, rep: rep.includes('：') ? rep : `法定代表人：${rep}`, counsel };
}

/** An administrative body with its seat and its head. */
export function agency(name: string, seat: string, head: string, counsel?: string): Party {
  return { name, about: `住所地${seat}`, rep: `负责人：${head}`, counsel };
}

/** A lawyer as counsel: 周某，上海某律师事务所律师. */
export const lawyer = (name: string, firm: string) => `${name}，${firm}律师`;

const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const p = (t: string) => `<p>${esc(t)}</p>`;
const right = (t: string) => `<p style="text-align:right">${esc(t)}</p>`;

const DIGITS = '〇一二三四五六七八九';

function smallNumber(n: number): string {
  if (n < 10) return DIGITS[n];
  if (n < 20) return `十${n % 10 ? DIGITS[n % 10] : ''}`;
  return `${DIGITS[Math.floor(n / 10)]}十${n % 10 ? DIGITS[n % 10] : ''}`;
}

/** 2024-09-12 → 2024年9月12日, as dates are written in the body of a judgment. */
export function textDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${y}年${m}月${d}日`;
}

/** 2024-09-12 → 二〇二四年九月十二日, as the date under a judgment is written. */
export function signatureDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${[...String(y)].map((c) => DIGITS[Number(c)]).join('')}年${smallNumber(m)}月${smallNumber(d)}日`;
}

function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

function addMonths(date: string, months: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCMonth(d.getUTCMonth() + months);
  return d.toISOString().slice(0, 10);
}

/** The bracket after a custodial sentence: when the term runs, with the days in custody set off. */
export function termServed(custodyFrom: string, months: number): string {
  const end = addDays(addMonths(custodyFrom, months), -1);
  return `（刑期从判决执行之日起计算。判决执行以前先行羁押的，羁押一日折抵刑期一日，即自${textDate(custodyFrom)}起至${textDate(end)}止。）`;
}

/** The bracket after a suspended sentence. */
export const PROBATION_RUNS = '（缓刑考验期限，从判决确定之日起计算。）';

/** Case number in the court's form: （2024）京0105民初12345号. */
export function caseNumber(c: SeedCase): string {
  const mark = c.kind === 'criminal' ? '刑初' : c.kind === 'admin' ? '行初' : '民初';
  return `（${c.filed.slice(0, 4)}）${courtOf(c.court).code}${mark}${c.seq}号`;
}

/** The fee of a money claim by the national scale of fees for property cases. */
export function propertyFee(claim: number): number {
  const bands: Array<[upTo: number, rate: number]> = [
    [100000, 0.025],
    [200000, 0.02],
    [500000, 0.015],
    [1000000, 0.01],
    [2000000, 0.009],
    [5000000, 0.008],
    [10000000, 0.007],
    [20000000, 0.006],
    [Infinity, 0.005],
  ];
  if (claim <= 10000) return 50;
  let fee = 50;
  let from = 10000;
  for (const [upTo, rate] of bands) {
    const part = Math.min(claim, upTo) - from;
    if (part <= 0) break;
    fee += part * rate;
    from = upTo;
  }
  return Math.round(fee * 100) / 100;
}

function yuan(n: number): string {
  return `${Number.isInteger(n) ? n : n.toFixed(2)}元`;
}

const names = (ps: Party[]) => ps.map((x) => x.name).join('、');

function costsSentence(c: CivilCase | AdminCase): string {
  const fee = c.costs.fixed ?? propertyFee(c.costs.claim ?? 0);
  const simple = !c.panel && c.kind === 'civil';
  const due = simple ? Math.round((fee / 2) * 100) / 100 : fee;
  const head = simple ? `案件受理费${yuan(fee)}，减半收取计${yuan(due)}，` : `案件受理费${yuan(fee)}，`;
  const pr = `原告${names(c.plaintiffs)}`;
  const dr = `被告${names(c.defendants)}`;
  if (c.costs.bear === 'D') return `${head}由${dr}负担。`;
  if (c.costs.bear === 'P') return `${head}由${pr}负担。`;
  const ps = Math.round(due * c.costs.bear * 100) / 100;
  const ds = Math.round((due - ps) * 100) / 100;
  return `${head}由${pr}负担${yuan(ps)}，${dr}负担${yuan(ds)}。`;
}

function partyLines(role: string, ps: Party[], counselTitle: string): string[] {
  const out: string[] = [];
  for (const x of ps) {
    out.push(`${role}：${x.name}，${x.about}。`);
    if (x.rep) out.push(`${x.rep}。`);
    if (x.counsel) out.push(`${counselTitle}：${x.counsel}。`);
  }
  return out;
}

/** The bench of a case: one judge, or 审判长, 审判员 and 人民陪审员; with the clerk. */
export function bench(c: SeedCase): { roles: Array<[title: string, name: string]>; clerk: string } {
  const ct: Court = courtOf(c.court);
  const n = c.seq;
  const clerk = ct.clerks[n % ct.clerks.length];
  if (!c.panel) return { roles: [['审判员', ct.judges[n % ct.judges.length]]], clerk };
  const first = n % ct.judges.length;
  return {
    roles: [
      ['审判长', ct.judges[first]],
      ['审判员', ct.judges[(first + 1) % ct.judges.length]],
      ['人民陪审员', ct.assessors[n % ct.assessors.length]],
    ],
    clerk,
  };
}

function provisionText(law: string, provision: string): string {
  const text = heldText(law, provision);
  if (!text) throw new Error(`provision not in the statute table: 《${law}》${provision}`);
  return text;
}

function citeList(cites: Cite[]): string {
  // Consecutive provisions of one law are listed under one name, as a judgment does.
  const groups: Array<[string, string[]]> = [];
  for (const [law, art] of cites) {
    const last = groups[groups.length - 1];
    if (last && last[0] === law) last[1].push(art);
    else groups.push([law, [art]]);
  }
  return groups.map(([law, arts]) => `《${quotedName(law)}》${arts.join('、')}`).join('，');
}

function opening(c: SeedCase): string[] {
  const procedure = c.panel ? '依法适用普通程序，组成合议庭' : '依法适用简易程序';
  if (c.kind === 'criminal') {
    const procuratorate = c.court.replace(/人民法院$/, '人民检察院');
    const accused = names(c.defendants);
    const trial = c.panel ? '依法适用普通程序，组成合议庭' : '依法适用简易程序，实行独任审判';
    const counsel = c.defendants.some((d) => d.counsel) ? '及其辩护人' : '';
    return [
      `${procuratorate}以被告人${accused}犯${c.charge}，于${textDate(c.filed)}向本院提起公诉。本院受理后，${trial}，公开开庭审理了本案。${procuratorate}指派检察员出庭支持公诉，被告人${accused}${counsel}到庭参加诉讼。现已审理终结。`,
    ];
  }
  if (c.kind === 'admin') {
    return [
      `原告${names(c.plaintiffs)}不服被告${names(c.defendants)}${c.act}，于${textDate(c.filed)}向本院提起行政诉讼。本院立案后，依法向被告送达了起诉状副本及应诉通知书。本院依法组成合议庭，公开开庭审理了本案。原告${names(c.plaintiffs)}及其委托诉讼代理人，被告${names(c.defendants)}的行政机关负责人及委托诉讼代理人到庭参加诉讼。本案现已审理终结。`,
    ];
  }
  // Who appeared: each party, with its counsel when it has one.
  const side = (role: string, ps: Party[]) => ps.map((x) => `${role}${x.name}${x.counsel ? '及其委托诉讼代理人' : ''}`).join('、');
  const appeared =
    c.defence === undefined
      ? `${side('原告', c.plaintiffs)}到庭参加诉讼，被告${names(c.defendants)}经本院传票传唤，无正当理由拒不到庭参加诉讼，本院依法缺席审理。`
      : `${side('原告', c.plaintiffs)}，${side('被告', c.defendants)}到庭参加诉讼。`;
  return [`原告${names(c.plaintiffs)}与被告${names(c.defendants)}${c.cause}一案，本院于${textDate(c.filed)}立案后，${procedure}，公开开庭进行了审理。${appeared}本案现已审理终结。`];
}

const numbered = (items: string[]) => (items.length === 1 ? items[0] : items.map((t, i) => `${i + 1}.${t}`).join('；'));

/** The whole judgment, section by section, as plain paragraphs (the order is the document's). */
export function judgmentParagraphs(c: SeedCase): { heading: string[]; body: string[]; signature: string[] } {
  const ct = courtOf(c.court);
  const docName = c.kind === 'criminal' ? '刑事判决书' : c.kind === 'admin' ? '行政判决书' : '民事判决书';
  const heading = [c.court, docName, caseNumber(c)];
  const body: string[] = [];
  if (c.kind === 'criminal') {
    body.push(`公诉机关：${c.court.replace(/人民法院$/, '人民检察院')}。`);
    for (const d of c.defendants) {
      body.push(`被告人：${d.name}，${d.about}。`);
      if (d.counsel) body.push(`辩护人：${d.counsel}。`);
    }
  } else {
    body.push(...partyLines('原告', c.plaintiffs, '委托诉讼代理人'));
    body.push(...partyLines('被告', c.defendants, '委托诉讼代理人'));
  }
  body.push(...opening(c));

  const lawLine = (cites: Cite[]) => `依照${citeList(cites)}之规定，判决如下：`;
  if (c.kind === 'criminal') {
    body.push(`${c.court.replace(/人民法院$/, '人民检察院')}指控：${c.accusation}`);
    body.push(c.plea);
    body.push(`经审理查明：${c.found[0]}`, ...c.found.slice(1));
    body.push(c.evidence);
    body.push(`本院认为，${c.reasoning[0]}`, ...c.reasoning.slice(1));
    body.push(lawLine(c.cites));
    body.push(...c.items);
    body.push(
      `如不服本判决，可在接到判决书的第二日起十日内，通过本院或者直接向${ct.appeal}提出上诉。书面上诉的，应当提交上诉状正本一份，副本二份。`,
    );
  } else {
    if (c.kind === 'admin') {
      body.push(`原告${names(c.plaintiffs)}诉称：${c.grounds}请求：${numbered(c.claims)}。`);
      body.push(`被告${names(c.defendants)}辩称：${c.defence}`);
    } else {
      body.push(`原告${names(c.plaintiffs)}向本院提出诉讼请求：${numbered(c.claims)}。事实和理由：${c.grounds}`);
      if (c.defence !== undefined) body.push(`被告${names(c.defendants)}辩称：${c.defence}`);
      else body.push(`被告${names(c.defendants)}未作答辩，亦未提交证据。`);
    }
    body.push(`本院经审理认定事实如下：${c.found[0]}`, ...c.found.slice(1));
    body.push(`本院认为，${c.reasoning[0]}`, ...c.reasoning.slice(1));
    body.push(lawLine(allCites(c)));
    body.push(...c.items);
    if (c.kind === 'civil' && c.money) {
      body.push('如果未按本判决指定的期间履行给付金钱义务，应当依照《中华人民共和国民事诉讼法》第二百六十四条规定，加倍支付迟延履行期间的债务利息。');
    }
    body.push(costsSentence(c));
    body.push(`如不服本判决，可以在判决书送达之日起十五日内，向本院递交上诉状，并按对方当事人的人数提出副本，上诉于${ct.appeal}。`);
  }
  const b = bench(c);
  const signature = [...b.roles.map(([t, n]) => `${t}　${n}`), signatureDate(c.date), `书记员　${b.clerk}`];
  return { heading, body, signature };
}

/** The cites a judgment relies on, including those the kit adds (default judgment). */
export function allCites(c: SeedCase): Cite[] {
  const cites = [...c.cites];
  if (c.kind === 'civil' && c.defence === undefined && !cites.some(([l, a]) => l === CIVIL_PROCEDURE_LAW && a === '第一百四十七条')) {
    cites.push([CIVIL_PROCEDURE_LAW, '第一百四十七条']);
  }
  return cites;
}

function fullText(c: SeedCase): string {
  const { heading, body, signature } = judgmentParagraphs(c);
  return [
    `<p style="text-align:center"><strong>${esc(heading[0])}</strong></p>`,
    `<p style="text-align:center"><strong>${esc(heading[1])}</strong></p>`,
    right(heading[2]),
    ...body.map(p),
    ...signature.map(right),
  ].join('');
}

/** The operative part as the "判决结果" section shows it: the items and, for civil and administrative cases, the costs. */
function operative(c: SeedCase): string[] {
  return c.kind === 'criminal' ? c.items : [...c.items, costsSentence(c)];
}

/** The seven sections of a case as HTML. */
export function caseSections(c: SeedCase): Record<string, string> {
  return {
    case_brief: p(c.brief),
    case_facts: c.found.map(p).join(''),
    case_arguments: `<ol>${c.issues.map((t) => `<li>${esc(t)}</li>`).join('')}</ol>`,
    case_judgment: operative(c).map(p).join(''),
    case_reasoning: c.reasoning.map(p).join(''),
    case_laws: allCites(c)
      .map(([law, art]) => `<p><strong>《${esc(quotedName(law))}》${esc(art)}</strong>　${esc(provisionText(law, art))}</p>`)
      .join(''),
    full_text: fullText(c),
  };
}

/** The region of the case record: the province of its court. */
export function caseRegion(c: SeedCase): string {
  return courtOf(c.court).region;
}
