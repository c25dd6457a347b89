/*
 * Fills an empty sys_notices table with platform announcements dated backwards from the moment of
 * seeding. The texts are assembled once, when the module loads, from the imported templates, case
 * list, dictionary and point rules, so the lookup helpers have to stand above NOTICES. When the
 * seed runs, timeOf turns the relative time of a notice into a timestamp, and the rows go in
 * through one transaction. A table that already holds a row is left alone, so a text changed here
 * does not reach a database seeded earlier.
 */
import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { POINT_RULES } from '../domain/points';
import { DICTIONARY, SEED_CASES } from './030-legal-content';
import { TEMPLATE_CATEGORIES, TEMPLATES } from './content/templates';

/**
 * One announcement, timed relative to the seeding rather than by a fixed date, so a new database
 * gets recent-looking notices whenever it is created.
 */
export interface SeedNotice {
  /** whole calendar days before the first start (0 = that day) */
  daysAgo: number;
  /** local time of day "HH:mm"; for today's notices, minutes before the first start instead */
  at: string | { minutesAgo: number };
  /** edited this many hours after publication */
  editedAfterHours?: number;
  title: string;
  /**
   * Display name written to create_by; it is plain text and not the id of a user.
   */
  by: string;
  /**
   * Stored as an empty string when absent.
   */
  remark?: string;
  html: string;
  /**
   * Stored as 0 when absent; the withdrawn holiday notice is the one entry that sets 1.
   */
  status?: number;
}

/**
 * Turns the [label, value] pairs round, because a template carries the category value while the
 * notices ask by label.
 */
const CATEGORY_LABELS = new Map(TEMPLATE_CATEGORIES.map(([label, value]) => [value, label]));
/**
 * The label must match a template category exactly: an unknown one gives an empty list, so the
 * notice would read 0 templates without any error.
 */
const templatesIn = (label: string) => TEMPLATES.filter((t) => CATEGORY_LABELS.get(t.category) === label);
const titles = (label: string) => templatesIn(label).map((t) => `《${t.title}》`).join('、');
/**
 * Keeps the dictionary's own order, which is the order the case library notice names the types in.
 */
const CASE_TYPES = DICTIONARY.case_type.map(([label]) => label);

/** What the notices say about the library is read from the seeded content itself. */
export const NOTICES: SeedNotice[] = [
  {
    daysAgo: 0,
    at: { minutesAgo: 25 },
    title: 'Tessavo 1.0.6 版本更新说明',
    by: 'Tessavo 产品团队',
    remark: '如遇页面显示异常，请退出后重新进入。',
    html:
      '<p>感谢您一直以来对 Tessavo 的支持。本次更新主要内容如下：</p>' +
      '<ul><li>首页“系统动态”展示平台公告，点击可查看全文；</li>' +
      '<li>登录页支持短信验证码登录与微信登录；</li>' +
      '<li>案例库支持按案件类型和判决结果筛选；</li>' +
      '<li>法律文书模板的 PDF 文件内嵌中文字体，手机上未安装中文字体也能正常显示。</li></ul>' +
      '<p>我们会持续改进产品体验，欢迎通过“我的—投诉与反馈”告诉我们您的建议。</p>',
  },
  {
    daysAgo: 0,
    at: { minutesAgo: 190 },
    title: '关于防范冒充律师、冒充平台客服诈骗的风险提示',
    by: 'Tessavo 安全中心',
    html:
      '<p>近期，部分不法分子冒充律师或平台客服，以“加急立案”“疏通关系”“退还服务费”等名义骗取钱财。为保障您的资金安全，请注意：</p>' +
      '<ul><li>平台律师均经过执业资格核验，咨询请通过首页的“法律咨询”进行；</li>' +
      '<li>平台客服不会索要您的短信验证码、银行卡密码，也不会要求您转账到个人账户；</li>' +
      '<li>任何承诺“包赢官司”“内部关系”的说法都不可信。</li></ul>' +
      '<p>如发现可疑情况，请立即停止操作，并通过“我的—投诉与反馈”向我们举报；已造成损失的，请及时向公安机关报案。</p>',
  },
  {
    daysAgo: 1,
    at: '16:20',
    title: '法律文书模板库更新',
    by: '法律文书编辑部',
    html:
      `<p>“法律文书模板”现有文书模板 ${TEMPLATES.length} 份，每份均可在线预览和下载。本次整理的重点是劳动用工类文书（${templatesIn('劳动用工').length} 份）：</p>` +
      `<ul><li>${titles('劳动用工')}；</li>` +
      `<li>诉讼文书类（${templatesIn('诉讼文书').length} 份）包括${titles('诉讼文书')}，其中起诉状、答辩状和上诉状按人民法院诉状的格式编写。</li></ul>` +
      '<p>每份模板均附填写说明，使用前请结合自身情况修改；涉及重大权益的，建议先咨询专业律师。</p>',
  },
  {
    daysAgo: 2,
    at: '10:05',
    editedAfterHours: 3,
    title: '《民法典》合同编通则司法解释要点解读',
    by: '平台法律研究组',
    remark: '本文仅供学习参考，不构成正式法律意见。',
    html:
      '<p>最高人民法院《关于适用〈中华人民共和国民法典〉合同编通则若干问题的解释》已施行。与普通用户关系密切的要点有：</p>' +
      '<ul><li><strong>预约合同：</strong>当事人以认购书、订购书、预订书等形式约定在将来一定期限内订立合同，符合条件的，可以认定预约合同成立；</li>' +
      '<li><strong>格式条款：</strong>提供格式条款的一方应当采取合理的方式提示对方注意免除或者减轻其责任等与对方有重大利害关系的条款，并按照对方的要求予以说明；</li>' +
      '<li><strong>违约金调整：</strong>约定的违约金过分高于造成的损失的，人民法院或者仲裁机构可以根据当事人的请求予以适当减少。</li></ul>' +
      '<p>签订合同前请仔细阅读条款，保留好沟通记录和付款凭证。</p>',
  },
  {
    daysAgo: 3,
    at: '09:30',
    title: '律师入驻认证说明',
    by: 'Tessavo 运营中心',
    html:
      '<p>执业律师可以在平台入驻，为用户提供在线咨询服务。申请认证时请准备：</p>' +
      '<ul><li>律师姓名、所属律所和执业证号；</li>' +
      '<li>执业证书照片，以及擅长领域和律师简介；</li>' +
      '<li>提交后可在“我的—律师认证”中查看审核状态。</li></ul>' +
      '<p>认证入口：我的—律师认证。</p>',
  },
  {
    daysAgo: 4,
    at: '14:45',
    title: 'AI 法律助手开放公测',
    by: 'Tessavo 产品团队',
    remark: 'AI 回答仅供参考，重要事项请咨询专业律师。',
    html:
      '<p>AI 法律助手现已开放公测。您可以用日常语言描述遇到的问题，助手将结合相关法律规定给出分析思路和处理建议。</p>' +
      '<ul><li>适合：了解法律常识、梳理纠纷要点、准备咨询问题；</li>' +
      '<li>不适合：代替律师出具正式法律意见、代写诉讼材料。</li></ul>' +
      '<p>请勿在提问中填写身份证号、银行卡号等敏感信息。</p>',
  },
  {
    daysAgo: 6,
    at: '11:00',
    title: '法律论坛社区公约更新',
    by: '社区管理组',
    html:
      '<p>为营造理性、友善的交流环境，法律论坛社区公约更新如下：</p>' +
      '<ul><li>禁止发布他人个人信息、未公开的案件材料；</li>' +
      '<li>禁止发布广告、引流及有偿代理招揽信息；</li>' +
      '<li>讨论案件请就事论事，不得进行人身攻击。</li></ul>' +
      '<p>发现违反公约的内容，可以通过“我的—投诉与反馈”向我们举报。</p>',
  },
  {
    daysAgo: 9,
    at: '15:10',
    title: '案例库更新',
    by: '平台法律研究组',
    html:
      `<p>案例库现收录案例 ${SEED_CASES.length} 件，涉及${CASE_TYPES.join('、')}等类型。</p>` +
      '<ul><li>每个案例均附案例简介、案件事实、争议焦点、判决结果、判决理由和适用法律；</li>' +
      '<li>支持按案件类型和判决结果筛选，也可以按关键词搜索。</li></ul>' +
      '<p>案例中的当事人信息均已按惯例作匿名化处理。</p>',
  },
  {
    daysAgo: 16,
    at: '20:00',
    title: '系统维护通知',
    by: 'Tessavo 技术部',
    remark: '维护已完成，感谢您的理解与支持。',
    html:
      '<p>为提升服务稳定性，平台于本周六 23:00 至次日 02:00 进行系统维护。维护期间：</p>' +
      '<ul><li>在线咨询、AI 法律助手暂停服务；</li><li>案例库、法律文书模板可正常浏览。</li></ul>' +
      '<p>给您带来的不便，敬请谅解。</p>',
  },
  {
    daysAgo: 30,
    at: '10:30',
    title: '关于加强账户安全的提示',
    by: 'Tessavo 安全中心',
    html:
      '<p>您的账户关系到咨询记录和个人资料的安全，请注意：</p>' +
      '<ul><li>短信验证码仅用于本人登录，请勿告知他人；</li>' +
      '<li>更换手机号后，请及时在“我的—编辑用户信息”中更新；</li>' +
      '<li>如发现非本人登录，请立即通过“我的—投诉与反馈”联系我们；不再使用本平台的，可以在“我的—账号注销”中注销账号。</li></ul>',
  },
  {
    daysAgo: 48,
    at: '09:00',
    title: '积分规则说明',
    by: 'Tessavo 运营中心',
    html:
      '<p>在 Tessavo 中完成以下行为可获得积分：</p>' +
      `<ul>${Object.values(POINT_RULES)
        .map((r, i, all) => `<li>${r.description}：${r.change} 积分${i === all.length - 1 ? '。' : '；'}</li>`)
        .join('')}</ul>` +
      '<p>积分明细可在“我的—积分与奖励”中查看。</p>',
  },
  {
    daysAgo: 75,
    at: '16:00',
    title: '《消费者权益保护法实施条例》施行要点',
    by: '平台法律研究组',
    html:
      '<p>《中华人民共和国消费者权益保护法实施条例》已正式施行，重点内容包括：</p>' +
      '<ul><li>经营者不得在消费者不知情的情况下，对同一商品或者服务在同等交易条件下设置不同的价格或者收费标准；</li>' +
      '<li>经营者采取自动展期、自动续费等方式提供服务的，应当在消费者接受服务前和自动展期、自动续费等日期前，以显著方式提请消费者注意；</li>' +
      '<li>经营者以收取预付款方式提供商品或者服务的，应当与消费者订立书面合同，约定预付款退还方式等事项。</li></ul>' +
      '<p>遇到消费纠纷，可先与经营者协商，协商不成的可向市场监督管理部门投诉或依法起诉。</p>',
  },
  {
    daysAgo: 120,
    at: '10:00',
    title: 'Tessavo 正式上线',
    by: 'Tessavo 产品团队',
    html:
      '<p>Tessavo 法律服务平台正式上线。我们希望让每一个普通人都能方便地获得可靠的法律帮助。</p>' +
      '<ul><li>法律咨询：与执业律师文字或语音沟通；</li>' +
      '<li>案例库与法律文书模板：随时查阅、下载；</li>' +
      '<li>法律论坛：交流经验，分享知识。</li></ul>',
  },
  {
    daysAgo: 5,
    at: '12:00',
    status: 1,
    title: '端午节假期在线咨询服务安排（已撤回）',
    by: 'Tessavo 运营中心',
    html: '<p>本条通知已撤回。</p>',
  },
];

/**
 * Resolves a notice's time in the server's local time zone. With now at 12:00 on the 20th, daysAgo
 * 2 and "10:05" give 10:05 on the 18th.
 */
function timeOf(now: number, n: SeedNotice): number {
  // Minute-based notices are plain subtraction and do not read daysAgo: 25 minutes before 12:00 is
  // 11:35.
  if (typeof n.at !== 'string') return now - n.at.minutesAgo * 60_000;
  const [h, m] = n.at.split(':').map(Number);
  const d = new Date(now);
  // Steps back by calendar day, not by 24-hour blocks, so a clock change in between cannot move
  // the notice to another date; setDate also rolls over month ends.
  d.setDate(d.getDate() - n.daysAgo);
  d.setHours(h, m, 0, 0);
  return d.getTime();
}

/** Notices spread over the days before the first start: today, yesterday, this week and earlier. */
export default function seed(db: Database, ctx: Ctx): void {
  // Counts withdrawn notices as well, so a single row of either status stops the seeding.
  if ((db.prepare('SELECT COUNT(*) FROM sys_notices').pluck().get() as number) > 0) return;
  const now = ctx.now();
  const insert = db.prepare(
    `INSERT INTO sys_notices (notice_title, notice_content, status, create_by, remark, create_at, update_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction, so a failed insert leaves the table empty and the next run can start over.
  db.transaction(() => {
    for (const n of NOTICES) {
      // Caps the time at one minute before now. A daysAgo of 0 with "18:00", seeded at noon, would
      // otherwise be published in the future.
      const created = Math.min(timeOf(now, n), now - 60_000);
      // Null means never edited, and 0 hours counts as that too. The contract law notice, created
      // at 10:05 with 3 hours, gets 13:05 on the same day; the cap keeps an edit out of the
      // future.
      const edited = n.editedAfterHours ? Math.min(created + n.editedAfterHours * 3_600_000, now - 60_000) : null;
      insert.run(n.title, n.html, n.status ?? 0, n.by, n.remark ?? '', created, edited);
    }
  })();
}
