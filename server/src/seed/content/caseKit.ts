/**
 * The shape of a seeded case and the builder that turns it into the seven HTML sections.
 * The full text is composed from the parts in the form of a court document: a judgment, a
 * mediation statement (result 4) or a ruling that allows a withdrawal (result 5).
 */

export interface SeedCase {
  /** stable key, for related cases */
  key: string;
  title: string;
  number: string;
  court: string;
  /** YYYY-MM-DD */
  date: string;
  /** case_type dictionary value */
  type: string;
  /** 1 胜诉, 2 败诉, 3 部分胜诉, 4 调解结案, 5 撤回起诉 */
  result: 1 | 2 | 3 | 4 | 5;
  region: string;
  hot?: boolean;
  /** who brought the case and against whom, as the document names them */
  parties: { plaintiff: string; defendant: string; plaintiffRole?: string; defendantRole?: string };
  /** the claim or the charge, one sentence */
  claim: string;
  brief: string;
  facts: string[];
  issues: string[];
  judgment: string[];
  reasoning: string[];
  laws: Array<[law: string, article: string, text: string]>;
  /** related case keys with a one-line note */
  related?: Array<[key: string, note: string]>;
  /** the judge's name in the signature */
  judge?: string;
}

const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const p = (t: string) => `<p>${esc(t)}</p>`;

/** Kind of proceedings, read from the case number: 刑 criminal, 行 administrative, else civil. */
function proceedings(c: SeedCase): 'criminal' | 'administrative' | 'civil' {
  if (/刑/.test(c.number)) return 'criminal';
  if (/行/.test(c.number)) return 'administrative';
  return 'civil';
}

function chineseDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${y}年${m}月${d}日`;
}

function filedDate(date: string): string {
  const [y, m] = date.split('-').map(Number);
  const mm = m > 3 ? m - 3 : m + 9;
  const yy = m > 3 ? y : y - 1;
  return `${yy}年${mm}月${(Number(date.slice(-2)) % 20) + 3}日`;
}

function fullText(c: SeedCase): string {
  const kind = proceedings(c);
  const pr = c.parties.plaintiffRole ?? (kind === 'criminal' ? '公诉机关' : '原告');
  const dr = c.parties.defendantRole ?? (kind === 'criminal' ? '被告人' : '被告');
  const docName =
    c.result === 4 ? (kind === 'administrative' ? '行政裁定书' : '民事调解书') : c.result === 5 ? (kind === 'administrative' ? '行政裁定书' : kind === 'criminal' ? '刑事裁定书' : '民事裁定书') : kind === 'criminal' ? '刑事判决书' : kind === 'administrative' ? '行政判决书' : '民事判决书';
  const out: string[] = [];
  out.push(`<p style="text-align:center"><strong>${esc(c.court)}</strong></p>`);
  out.push(`<p style="text-align:center"><strong>${docName}</strong></p>`);
  out.push(`<p style="text-align:right">${esc(c.number)}</p>`);
  out.push(p(`${pr}：${c.parties.plaintiff}。`));
  out.push(p(`${dr}：${c.parties.defendant}。`));
  const opening =
    kind === 'criminal'
      ? `${c.parties.plaintiff}以${c.claim}，于${filedDate(c.date)}向本院提起公诉。本院依法组成合议庭，公开开庭审理了本案。${c.parties.plaintiff}指派检察员出庭支持公诉，${dr}${c.parties.defendant.split('，')[0]}及其辩护人到庭参加诉讼。现已审理终结。`
      : `${pr}${c.parties.plaintiff.split('，')[0]}与${dr}${c.parties.defendant.split('，')[0]}${c.claim}一案，本院于${filedDate(c.date)}立案后，依法适用普通程序，公开开庭进行了审理。双方当事人及其委托诉讼代理人到庭参加诉讼。${c.result === 4 || c.result === 5 ? '' : '本案现已审理终结。'}`;
  out.push(p(opening));
  if (c.result === 5) {
    out.push(p(`本案审理过程中，${pr}${c.parties.plaintiff.split('，')[0]}以${c.reasoning[0]}为由，于${chineseDate(c.date)}向本院提出撤诉申请。`));
    out.push(p(`本院认为，当事人有权在法律规定的范围内处分自己的诉讼权利。${pr}的撤诉申请系其真实意思表示，且不违反法律规定，本院予以准许。`));
    out.push(p(`依照《中华人民共和国${kind === 'administrative' ? '行政' : '民事'}诉讼法》的有关规定，裁定如下：`));
    for (const j of c.judgment) out.push(p(j));
    out.push(p('本裁定为终审裁定。'));
  } else if (c.result === 4) {
    out.push(p(`${pr}诉称：${c.facts[0]}`));
    out.push(p(`本案审理过程中，经本院主持调解，双方当事人自愿达成如下协议：`));
    for (const j of c.judgment) out.push(p(j));
    out.push(p('上述协议，不违反法律规定，本院予以确认。本调解书经双方当事人签收后，即具有法律效力。'));
  } else {
    out.push(p(kind === 'criminal' ? `${c.parties.plaintiff}指控：${c.facts[0]}` : `${pr}诉称：${c.facts[0]}`));
    out.push(p('本院经审理认定事实如下：'));
    for (const f of c.facts.slice(1)) out.push(p(f));
    out.push(p(`本院认为，${c.reasoning[0]}`));
    for (const r of c.reasoning.slice(1)) out.push(p(r));
    out.push(p(`依照${c.laws.map(([law, art]) => `《${law}》${art}`).join('、')}之规定，判决如下：`));
    for (const j of c.judgment) out.push(p(j));
    out.push(
      p(
        kind === 'criminal'
          ? '如不服本判决，可在接到判决书的第二日起十日内，通过本院或者直接向上一级人民法院提出上诉。'
          : '如不服本判决，可以在判决书送达之日起十五日内，向本院递交上诉状，并按对方当事人的人数提出副本，上诉于上一级人民法院。',
      ),
    );
  }
  out.push(`<p style="text-align:right">审判员　${esc(c.judge ?? '王　磊')}</p>`);
  out.push(`<p style="text-align:right">${chineseDate(c.date)}</p>`);
  out.push('<p style="text-align:right">书记员　陈　晨</p>');
  return out.join('');
}

/** The seven sections of a case as HTML. */
export function caseSections(c: SeedCase): Record<string, string> {
  return {
    case_brief: p(c.brief),
    case_facts: c.facts.map(p).join(''),
    case_arguments: `<ol>${c.issues.map((t) => `<li>${esc(t)}</li>`).join('')}</ol>`,
    case_judgment: c.judgment.map(p).join(''),
    case_reasoning: c.reasoning.map(p).join(''),
    case_laws: c.laws.map(([law, art, text]) => `<p><strong>《${esc(law)}》${esc(art)}</strong>　${esc(text)}</p>`).join(''),
    full_text: fullText(c),
  };
}
