/**
 * The assistant's knowledge base: legal points, each one article of a statute or of a judicial
 * interpretation in force, and the issues of the lexicon it answers (issue id → relevance 1..3:
 * 3 = the article that decides the issue, 1 = background). A point quotes its article whole, and the
 * words come from the one table of statute texts (legal/statutes.ts): an article the table does not
 * hold whole cannot be a point.
 */
import {
  CIVIL_CODE,
  CIVIL_PROCEDURE_LAW,
  CONSUMER_LAW,
  CRIMINAL_LAW,
  FAMILY_INTERPRETATION,
  FOOD_SAFETY_LAW,
  LABOUR_ARBITRATION_LAW,
  LABOUR_CONTRACT_LAW,
  LABOUR_LAW,
  PRIVATE_LENDING_RULES,
  ROAD_TRAFFIC_LAW,
  WORK_INJURY_REGULATIONS,
  articleText,
  citation,
} from '../legal/statutes';

/** The short name of each law the points quote → its exact full name. */
export const LAWS = {
  民法典: CIVIL_CODE,
  劳动合同法: LABOUR_CONTRACT_LAW,
  劳动法: LABOUR_LAW,
  劳动争议调解仲裁法: LABOUR_ARBITRATION_LAW,
  工伤保险条例: WORK_INJURY_REGULATIONS,
  消费者权益保护法: CONSUMER_LAW,
  食品安全法: FOOD_SAFETY_LAW,
  道路交通安全法: ROAD_TRAFFIC_LAW,
  刑法: CRIMINAL_LAW,
  民事诉讼法: CIVIL_PROCEDURE_LAW,
  婚姻家庭编解释一: FAMILY_INTERPRETATION,
  民间借贷规定: PRIVATE_LENDING_RULES,
} as const;

/**
 * Union of the short names in LAWS, so a misspelt law in the table below fails at type check and
 * the lookups LAWS[law] and LAWS[p.law] have an entry for every value of this type. A new statute
 * needs its LAWS entry before a point can quote it, and renaming a key means changing each point
 * that uses it as well as the strings of GENERAL_POINTS in compose.ts.
 */
export type LawKey = keyof typeof LAWS;

/**
 * One article that an answer can quote, with its weight for each issue. pointsFor in compose.ts
 * multiplies each weight by the question's score for that issue and adds up the products: with
 * labor.wage at 1 and labor.overtime at 0.5, a point holding 3 and 2 for them gets 3 × 1 + 2 × 0.5
 * = 4. The selected objects are handed out as they are, not copied, and end up in Answer.points,
 * so they must be treated as read-only: changing one would change it for later questions too.
 */
export interface LegalPoint {
  /** short key of the statute, e.g. "劳动合同法" */
  law: LawKey;
  /** the article as the statute numbers it, e.g. "第三十八条", "第一百三十三条之一" */
  article: string;
  /** the article's whole text, from the statute table */
  text: string;
  /** issue id → relevance (3 decides the issue, 2 bears on it, 1 background) */
  answers: Record<string, number>;
}

/** "《中华人民共和国劳动合同法》第三十八条" */
export function citationOf(p: Pick<LegalPoint, 'law' | 'article'>): string {
  // The short key has to go through LAWS first, because a key such as 民间借贷规定 is only a handle of
  // this table, while the citation shown to the reader needs the statute's full name. Only the law
  // and the article are read, so a caller can cite an article without having a whole point.
  // answerSteps puts the result in bold before the article's text.
  return citation(LAWS[p.law], p.article);
}

/** "劳动合同法第三十八条": how tests and the evaluation name an article. */
export function refOf(p: Pick<LegalPoint, 'law' | 'article'>): string {
  // Key and article are joined with no separator, as in 民法典第一百八十八条. pointsFor builds the same form
  // by itself when it compares points with GENERAL_POINTS, so a change of format here does not
  // reach that comparison; the two have to be changed together if they are to stay alike.
  return `${p.law}${p.article}`;
}

/**
 * Reads the compact weight notation of the table: pairs of issue id and weight parted by white
 * space, so 'labor.wage:3 labor.fine:2' becomes { 'labor.wage': 3, 'labor.fine': 2 }. The ids are
 * not compared with the lexicon here. They have to be spelt exactly as the lexicon spells them,
 * since pointsFor matches them by string and an id that is not among the question's issues adds 0
 * to the score without any error.
 */
function answers(spec: string): Record<string, number> {
  // Holds just the ids named in the spec, although the type promises a number for any string.
  // Reading another id gives undefined, which is why pointsFor falls back to 0 when it looks up
  // the weight for the question's first issue.
  const out: Record<string, number> = {};
  // Trimming comes first because splitting a string that starts with a blank gives an empty first
  // piece, which would be entered as an issue id of its own. Splitting on runs of white space lets
  // a spec hold several blanks or a line break between its pairs.
  for (const part of spec.trim().split(/\s+/)) {
    // The colon is the separator because the ids themselves contain dots, sometimes two of them,
    // as in marriage.agreement.property. A pair without a colon leaves w undefined, and whatever
    // follows a second colon is dropped.
    const [id, w] = part.split(':');
    // A bare id counts as 3, the weight of an article that decides the issue; a written 0 stays 0,
    // because ?? replaces only a missing value. The weight must be numeric: anything else becomes
    // NaN, which turns the point's whole score into NaN, and pointsFor then drops the point for
    // every question with a recognised issue, since NaN > 0 is false. If an id is named twice, the
    // later weight replaces the earlier one.
    out[id] = Number(w ?? 3);
  }
  // The scale of 1 to 3 is kept by the specs, not enforced here, and the cut-off in pointsFor
  // depends on it. For a single issue scored 1 whose best point weighs 3, the limit is 0.34 × 3 =
  // 1.02, so points of weight 2 stay and those of weight 1 fall out. A weight of 6 would lift the
  // limit to 2.04 and push out the points of weight 2 as well.
  return out;
}

/** A point on a whole article; an article the table holds only in part, or not at all, is refused. */
function P(law: LawKey, article: string, spec: string): LegalPoint {
  // The statute table is asked by the law's full name, not by the short key, and the article
  // number has to be written as the table writes it, including endings such as 之一.
  const text = articleText(LAWS[law], article);
  // POINTS is built while the module loads, so this error stops the import of this module, and
  // with it compose.ts, instead of surfacing at some later question. An empty text is refused in
  // the same way as a missing one. The message carries the full citation, which tells which entry
  // of the table to look at.
  if (!text) throw new Error(`article not held whole in the statute table: ${citation(LAWS[law], article)}`);
  // The text was looked up with the same law and article that are stored beside it, so the heading
  // made by citationOf and the words quoted after it belong to the same article.
  return { law, article, text, answers: answers(spec) };
}

/**
 * Order matters here: pointsFor settles equal scores by the weight for the first issue, then by
 * position in this list, and keeps four points. For labor.arbitration alone, 第五条 and 第二十一条 lead
 * with 3; of the six articles with weight 2, only the first two listed, 第二条 and 第四十三条, get in. The
 * two GENERAL_POINTS articles must stay in the list, and they are quoted in this list's order.
 * Give an article one entry with all its issues, as two entries would be scored separately and
 * could both be quoted.
 */
export const POINTS: LegalPoint[] = [
  // ---------------------------------------------------------------- 劳动合同法
  P('劳动合同法', '第七条', 'labor.relation:3 labor.contract:1'),
  P('劳动合同法', '第九条', 'labor.deposit:3'),
  P('劳动合同法', '第十条', 'labor.contract:3 labor.relation:2'),
  P('劳动合同法', '第十四条', 'labor.openended:3 labor.contract:1'),
  P('劳动合同法', '第十七条', 'labor.contract:2'),
  P('劳动合同法', '第十九条', 'labor.probation:3'),
  P('劳动合同法', '第二十条', 'labor.probation:3 labor.wage:1'),
  P('劳动合同法', '第二十一条', 'labor.probation:3 labor.dismiss:2'),
  P('劳动合同法', '第二十二条', 'labor.training:3'),
  P('劳动合同法', '第二十三条', 'labor.noncompete:3 labor.secret:3'),
  P('劳动合同法', '第二十四条', 'labor.noncompete:3'),
  P('劳动合同法', '第二十五条', 'labor.penalty:3 labor.training:2 labor.resign:1'),
  P('劳动合同法', '第三十条', 'labor.wage:3 labor.fine:2'),
  P('劳动合同法', '第三十一条', 'labor.overtime:3'),
  P('劳动合同法', '第三十五条', 'labor.transfer:3'),
  P('劳动合同法', '第三十六条', 'labor.dismiss:1 labor.resign:1 labor.severance:1'),
  P('劳动合同法', '第三十七条', 'labor.resign:3'),
  P('劳动合同法', '第三十八条', 'labor.wage:3 labor.social:3 labor.resign:2 labor.severance:2 labor.overtime:1 labor.fine:2'),
  P('劳动合同法', '第三十九条', 'labor.dismiss:3 labor.probation:2'),
  P('劳动合同法', '第四十条', 'labor.dismiss:3 labor.sick:2 labor.severance:1'),
  P('劳动合同法', '第四十二条', 'labor.pregnancy:3 labor.sick:3 labor.dismiss:1'),
  P('劳动合同法', '第四十四条', 'labor.expiry:3'),
  P('劳动合同法', '第四十五条', 'labor.expiry:2 labor.pregnancy:2'),
  P('劳动合同法', '第四十六条', 'labor.severance:3 labor.wage:3 labor.social:2 labor.expiry:2 labor.dismiss:1'),
  P('劳动合同法', '第四十七条', 'labor.severance:3 labor.dismiss:1'),
  P('劳动合同法', '第四十八条', 'labor.dismiss:3'),
  P('劳动合同法', '第五十条', 'labor.resign:2 labor.certificate:3'),
  P('劳动合同法', '第六十八条', 'labor.parttime:3'),
  P('劳动合同法', '第八十二条', 'labor.contract:3 labor.openended:2'),
  P('劳动合同法', '第八十三条', 'labor.probation:2'),
  P('劳动合同法', '第八十四条', 'labor.deposit:3'),
  P('劳动合同法', '第八十五条', 'labor.wage:3 labor.overtime:2 labor.severance:1'),
  P('劳动合同法', '第八十七条', 'labor.dismiss:3 labor.pregnancy:2 labor.probation:1'),
  P('劳动合同法', '第九十条', 'labor.noncompete:2 labor.secret:2'),

  // ---------------------------------------------------------------- 劳动法
  P('劳动法', '第三十六条', 'labor.hours:3 labor.overtime:1'),
  P('劳动法', '第三十八条', 'labor.hours:2'),
  P('劳动法', '第四十一条', 'labor.hours:3 labor.overtime:2'),
  P('劳动法', '第四十四条', 'labor.overtime:3'),
  P('劳动法', '第四十五条', 'labor.leave:3'),
  P('劳动法', '第四十八条', 'labor.minwage:3 labor.wage:1'),
  P('劳动法', '第五十条', 'labor.wage:2 labor.fine:3'),
  P('劳动法', '第六十二条', 'labor.pregnancy:2'),
  P('劳动法', '第七十二条', 'labor.social:3'),

  // ---------------------------------------------------------------- 劳动争议调解仲裁法
  P('劳动争议调解仲裁法', '第二条', 'labor.arbitration:2'),
  P('劳动争议调解仲裁法', '第五条', 'labor.arbitration:3'),
  P('劳动争议调解仲裁法', '第六条', 'labor.evidence:3 labor.arbitration:1'),
  P('劳动争议调解仲裁法', '第二十一条', 'labor.arbitration:3'),
  P('劳动争议调解仲裁法', '第二十七条', 'labor.limit:3 labor.wage:1'),
  P('劳动争议调解仲裁法', '第四十三条', 'labor.arbitration:2'),
  P('劳动争议调解仲裁法', '第四十七条', 'labor.arbitration:2'),
  P('劳动争议调解仲裁法', '第四十八条', 'labor.arbitration:2'),
  P('劳动争议调解仲裁法', '第五十条', 'labor.arbitration:2'),
  P('劳动争议调解仲裁法', '第五十三条', 'labor.arbitration:2'),

  // ---------------------------------------------------------------- 工伤保险条例
  P('工伤保险条例', '第十四条', 'injury.recognition:3 injury.commute:3'),
  P('工伤保险条例', '第十五条', 'injury.recognition:2 injury.sudden:3'),
  P('工伤保险条例', '第十六条', 'injury.recognition:2'),
  P('工伤保险条例', '第十七条', 'injury.limit:3 injury.recognition:3'),
  P('工伤保险条例', '第二十条', 'injury.recognition:1'),
  P('工伤保险条例', '第二十一条', 'injury.disability:3'),
  P('工伤保险条例', '第三十三条', 'injury.treatment:3'),
  P('工伤保险条例', '第六十二条', 'injury.noinsurance:3 labor.social:1'),

  // ---------------------------------------------------------------- 民法典 总则
  P('民法典', '第一百一十一条', 'person.info:3'),
  P('民法典', '第一百二十条', 'tort.general:2'),
  P('民法典', '第一百四十四条', 'contract.invalid:2'),
  P('民法典', '第一百四十八条', 'contract.fraud:3'),
  P('民法典', '第一百五十条', 'contract.fraud:2'),
  P('民法典', '第一百五十三条', 'contract.invalid:3'),
  P('民法典', '第一百八十一条', 'crime.selfdefense:2'),
  P('民法典', '第一百八十八条', 'civil.limit:3 loan.repay:1'),
  P('民法典', '第一百八十九条', 'civil.limit:2'),
  P('民法典', '第一百九十二条', 'civil.limit:2'),
  P('民法典', '第一百九十五条', 'civil.limit:3'),

  // ---------------------------------------------------------------- 民法典 物权
  P('民法典', '第二百零九条', 'property.registration:3'),
  P('民法典', '第二百一十五条', 'property.registration:3 property.sale:2'),
  P('民法典', '第二百二十一条', 'property.sale:2'),
  P('民法典', '第二百八十八条', 'property.neighbor:3'),
  P('民法典', '第二百九十三条', 'property.neighbor:3'),
  P('民法典', '第二百九十四条', 'property.neighbor:3'),

  // ---------------------------------------------------------------- 民法典 合同
  P('民法典', '第四百六十五条', 'contract.breach:1'),
  P('民法典', '第四百九十七条', 'contract.formatclause:3 consumer.formatclause:2'),
  P('民法典', '第五百零六条', 'contract.formatclause:2'),
  P('民法典', '第五百零九条', 'contract.breach:2'),
  P('民法典', '第五百六十二条', 'contract.terminate:3'),
  P('民法典', '第五百六十三条', 'contract.terminate:3 property.sale:1 tenancy.terminate:1'),
  P('民法典', '第五百七十七条', 'contract.breach:3 property.sale:2 contract.renovation:1 tenancy.terminate:1 tenancy.general:2'),
  P('民法典', '第五百八十二条', 'contract.quality:3'),
  P('民法典', '第五百八十四条', 'contract.breach:2'),
  P('民法典', '第五百八十五条', 'contract.penalty:3 property.sale:1'),
  P('民法典', '第五百八十六条', 'contract.deposit:3'),
  P('民法典', '第五百八十七条', 'contract.deposit:3 property.sale:2'),
  P('民法典', '第五百八十八条', 'contract.deposit:2 contract.penalty:2'),
  P('民法典', '第五百九十条', 'contract.forcemajeure:3'),
  P('民法典', '第六百一十五条', 'contract.quality:3'),
  P('民法典', '第六百一十七条', 'contract.quality:2'),

  // 赠与
  P('民法典', '第六百五十七条', 'contract.gift:2'),
  P('民法典', '第六百五十八条', 'contract.gift:3'),

  // 借款、保证
  P('民法典', '第六百六十七条', 'loan.iou:2 loan.repay:1'),
  P('民法典', '第六百六十八条', 'loan.iou:3'),
  P('民法典', '第六百七十条', 'loan.interest:3'),
  P('民法典', '第六百七十四条', 'loan.interest:2'),
  P('民法典', '第六百七十五条', 'loan.repay:3'),
  P('民法典', '第六百七十六条', 'loan.repay:3 loan.interest:2'),
  P('民法典', '第六百七十九条', 'loan.iou:3 loan.repay:2'),
  P('民法典', '第六百八十条', 'loan.interest:3'),
  P('民法典', '第六百八十一条', 'loan.guarantee:2'),
  P('民法典', '第六百八十六条', 'loan.guarantee:3'),
  P('民法典', '第六百八十八条', 'loan.guarantee:3'),
  P('民法典', '第六百九十二条', 'loan.guarantee:3'),

  // 租赁
  P('民法典', '第七百零三条', 'tenancy.general:1'),
  P('民法典', '第七百零五条', 'tenancy.general:1'),
  P('民法典', '第七百零八条', 'tenancy.repair:2 tenancy.general:2'),
  P('民法典', '第七百一十二条', 'tenancy.repair:3'),
  P('民法典', '第七百一十三条', 'tenancy.repair:3'),
  P('民法典', '第七百一十六条', 'tenancy.sublet:3'),
  P('民法典', '第七百二十二条', 'tenancy.rent:3'),
  P('民法典', '第七百二十四条', 'tenancy.terminate:2'),
  P('民法典', '第七百二十五条', 'tenancy.sale:3 tenancy.deposit:1'),
  P('民法典', '第七百二十六条', 'tenancy.sale:3'),
  P('民法典', '第七百三十条', 'tenancy.terminate:2'),
  P('民法典', '第七百三十一条', 'tenancy.terminate:2'),
  P('民法典', '第七百三十三条', 'tenancy.deposit:2'),
  P('民法典', '第七百三十四条', 'tenancy.general:1'),

  // 承揽、物业
  P('民法典', '第七百七十条', 'contract.renovation:2'),
  P('民法典', '第七百八十一条', 'contract.renovation:3'),
  P('民法典', '第九百四十二条', 'property.fee:2 property.service:3'),
  P('民法典', '第九百四十四条', 'property.fee:3'),

  // ---------------------------------------------------------------- 民法典 人格权
  P('民法典', '第九百九十五条', 'person.reputation:1 person.privacy:1 person.portrait:1'),
  P('民法典', '第一千零一十九条', 'person.portrait:3'),
  P('民法典', '第一千零二十四条', 'person.reputation:3'),
  P('民法典', '第一千零三十二条', 'person.privacy:3'),

  // ---------------------------------------------------------------- 民法典 婚姻家庭
  P('民法典', '第一千零四十二条', 'marriage.brideprice:1 marriage.violence:2'),
  P('民法典', '第一千零四十七条', 'marriage.marry:3'),
  P('民法典', '第一千零四十九条', 'marriage.marry:3'),
  P('民法典', '第一千零六十二条', 'marriage.property:3 marriage.premarital:1 marriage.parents:1'),
  P('民法典', '第一千零六十三条', 'marriage.premarital:3 marriage.property:2'),
  P('民法典', '第一千零六十四条', 'marriage.debt:3'),
  P('民法典', '第一千零六十五条', 'marriage.agreement.property:3 marriage.property:1'),
  P('民法典', '第一千零六十七条', 'family.elder:3 marriage.support:2'),
  P('民法典', '第一千零六十九条', 'family.elder:2'),
  P('民法典', '第一千零七十六条', 'marriage.register:3'),
  P('民法典', '第一千零七十七条', 'marriage.register:3'),
  P('民法典', '第一千零七十九条', 'marriage.divorce:3 marriage.violence:2'),
  P('民法典', '第一千零八十二条', 'marriage.pregnant:3'),
  P('民法典', '第一千零八十四条', 'marriage.custody:3'),
  P('民法典', '第一千零八十五条', 'marriage.support:3'),
  P('民法典', '第一千零八十六条', 'marriage.visit:3'),
  P('民法典', '第一千零八十七条', 'marriage.property:3 marriage.premarital:1'),
  P('民法典', '第一千零八十八条', 'marriage.housework:3'),
  P('民法典', '第一千零八十九条', 'marriage.debt:3'),
  P('民法典', '第一千零九十一条', 'marriage.fault:3 marriage.violence:3'),
  P('民法典', '第一千零九十二条', 'marriage.hide:3'),

  // ---------------------------------------------------------------- 民法典 继承
  P('民法典', '第一千一百二十三条', 'inherit.order:2 inherit.will:2'),
  P('民法典', '第一千一百二十四条', 'inherit.renounce:3'),
  P('民法典', '第一千一百二十七条', 'inherit.order:3'),
  P('民法典', '第一千一百二十八条', 'inherit.order:2'),
  P('民法典', '第一千一百三十条', 'inherit.share:3 inherit.order:2'),
  P('民法典', '第一千一百三十四条', 'inherit.will:3'),
  P('民法典', '第一千一百三十五条', 'inherit.will:3'),
  P('民法典', '第一千一百三十六条', 'inherit.will:3'),
  P('民法典', '第一千一百三十七条', 'inherit.will:2'),
  P('民法典', '第一千一百三十八条', 'inherit.will:2'),
  P('民法典', '第一千一百四十一条', 'inherit.will:2 inherit.share:1'),
  P('民法典', '第一千一百四十二条', 'inherit.willchange:3 inherit.will:2'),
  P('民法典', '第一千一百六十一条', 'inherit.debt:3 inherit.renounce:2'),

  // ---------------------------------------------------------------- 民法典 侵权责任
  P('民法典', '第一千一百六十五条', 'tort.general:3 tort.injury:2'),
  P('民法典', '第一千一百七十三条', 'tort.general:2 traffic.liability:1'),
  P('民法典', '第一千一百七十九条', 'tort.injury:3 traffic.compensation:3'),
  P('民法典', '第一千一百八十三条', 'tort.mental:3 traffic.compensation:1'),
  P('民法典', '第一千一百八十八条', 'tort.minor:3'),
  P('民法典', '第一千一百九十一条', 'tort.employee:3'),
  P('民法典', '第一千一百九十二条', 'tort.helper:3'),
  P('民法典', '第一千一百九十四条', 'person.online:3'),
  P('民法典', '第一千一百九十八条', 'tort.venue:3'),
  P('民法典', '第一千一百九十九条', 'tort.school:3'),
  P('民法典', '第一千二百条', 'tort.school:3'),
  P('民法典', '第一千二百零二条', 'tort.product:3'),
  P('民法典', '第一千二百零三条', 'tort.product:3'),
  P('民法典', '第一千二百零八条', 'traffic.liability:2'),
  P('民法典', '第一千二百零九条', 'traffic.lend:3'),
  P('民法典', '第一千二百一十三条', 'traffic.insurance:3 traffic.liability:2'),
  P('民法典', '第一千二百一十六条', 'traffic.hitrun:3'),
  P('民法典', '第一千二百一十七条', 'traffic.ride:3'),
  P('民法典', '第一千二百一十八条', 'tort.medical:3'),
  P('民法典', '第一千二百四十五条', 'tort.animal:3'),
  P('民法典', '第一千二百四十六条', 'tort.animal:3'),
  P('民法典', '第一千二百四十七条', 'tort.animal:2'),
  P('民法典', '第一千二百五十四条', 'tort.falling:3'),

  // ---------------------------------------------------------------- 婚姻家庭编解释（一）
  P('婚姻家庭编解释一', '第五条', 'marriage.brideprice:3 contract.gift:1'),
  P('婚姻家庭编解释一', '第二十五条', 'marriage.property:2'),
  P('婚姻家庭编解释一', '第二十六条', 'marriage.premarital:2 marriage.property:1'),
  P('婚姻家庭编解释一', '第二十九条', 'marriage.parents:3'),
  P('婚姻家庭编解释一', '第三十一条', 'marriage.premarital:3'),
  P('婚姻家庭编解释一', '第四十四条', 'marriage.custody:3'),
  P('婚姻家庭编解释一', '第四十九条', 'marriage.support:3'),
  P('婚姻家庭编解释一', '第五十三条', 'marriage.support:2'),
  P('婚姻家庭编解释一', '第七十八条', 'marriage.premarital:3 marriage.house:3'),
  P('婚姻家庭编解释一', '第八十四条', 'marriage.hide:2'),
  P('婚姻家庭编解释一', '第八十六条', 'marriage.fault:2'),

  // ---------------------------------------------------------------- 民间借贷规定
  P('民间借贷规定', '第二十五条', 'loan.interest:3'),

  // ---------------------------------------------------------------- 道路交通安全法
  P('道路交通安全法', '第十七条', 'traffic.insurance:1'),
  P('道路交通安全法', '第四十七条', 'traffic.pedestrian:3'),
  P('道路交通安全法', '第七十条', 'traffic.scene:3 traffic.hitrun:1'),
  P('道路交通安全法', '第七十三条', 'traffic.liability:3'),
  P('道路交通安全法', '第七十四条', 'traffic.compensation:2 traffic.liability:1'),
  P('道路交通安全法', '第七十六条', 'traffic.liability:3 traffic.insurance:3 traffic.compensation:2 traffic.pedestrian:2'),

  // ---------------------------------------------------------------- 消费者权益保护法
  P('消费者权益保护法', '第二十三条', 'consumer.quality:3'),
  P('消费者权益保护法', '第二十四条', 'consumer.quality:3 consumer.return:2'),
  P('消费者权益保护法', '第二十五条', 'consumer.return:3'),
  P('消费者权益保护法', '第二十六条', 'consumer.formatclause:3'),
  P('消费者权益保护法', '第三十九条', 'consumer.complaint:3'),
  P('消费者权益保护法', '第四十条', 'consumer.quality:2 tort.product:2'),
  P('消费者权益保护法', '第四十四条', 'consumer.platform:3'),
  P('消费者权益保护法', '第五十三条', 'consumer.prepaid:3'),
  P('消费者权益保护法', '第五十五条', 'consumer.fraud:3'),

  // ---------------------------------------------------------------- 食品安全法
  P('食品安全法', '第一百四十八条', 'food.safety:3'),

  // ---------------------------------------------------------------- 刑法
  P('刑法', '第十七条', 'crime.age:3'),
  P('刑法', '第二十条', 'crime.selfdefense:3'),
  P('刑法', '第六十七条', 'crime.surrender:3'),
  P('刑法', '第七十二条', 'crime.probation:3'),
  P('刑法', '第一百三十三条', 'crime.trafficcrime:3 traffic.hitrun:2'),
  P('刑法', '第一百三十三条之一', 'crime.drunk:3'),
  P('刑法', '第二百三十四条', 'crime.assault:3'),
  P('刑法', '第二百四十六条', 'crime.defamation:3'),
  P('刑法', '第二百六十条', 'crime.abuse:3'),
  P('刑法', '第二百六十一条', 'crime.abuse:2 family.elder:1'),
  P('刑法', '第二百六十四条', 'crime.theft:3'),
  P('刑法', '第二百六十六条', 'crime.fraud:3'),
  P('刑法', '第二百七十四条', 'crime.extortion:3'),
  P('刑法', '第二百七十六条之一', 'crime.wage:3'),
  P('刑法', '第二百八十七条之二', 'crime.helpnet:3'),
  P('刑法', '第三百一十三条', 'proc.enforce:2'),

  // ---------------------------------------------------------------- 民事诉讼法
  P('民事诉讼法', '第二十二条', 'proc.court:3'),
  P('民事诉讼法', '第二十四条', 'proc.court:2'),
  P('民事诉讼法', '第二十九条', 'proc.court:2'),
  P('民事诉讼法', '第六十七条', 'proc.evidence:3'),
  P('民事诉讼法', '第一百二十二条', 'proc.sue:3'),
  P('民事诉讼法', '第一百二十三条', 'proc.sue:3'),
  P('民事诉讼法', '第一百七十一条', 'proc.appeal:3'),
];
