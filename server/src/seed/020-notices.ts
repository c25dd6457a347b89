import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';

interface SeedNotice {
  /** whole calendar days before the first start (0 = that day) */
  daysAgo: number;
  /** local time of day "HH:mm"; for today's notices, minutes before the first start instead */
  at: string | { minutesAgo: number };
  /** edited this many hours after publication */
  editedAfterHours?: number;
  title: string;
  by: string;
  remark?: string;
  html: string;
  status?: number;
}

const NOTICES: SeedNotice[] = [
  {
    daysAgo: 0,
    at: { minutesAgo: 25 },
    title: 'Tessavo 1.0.6 版本更新说明',
    by: 'Tessavo 产品团队',
    remark: '如遇页面显示异常，请退出后重新进入。',
    html:
      '<p>感谢您一直以来对 Tessavo 的支持。本次更新主要内容如下：</p>' +
      '<ul><li>首页新增“系统动态”，重要公告第一时间送达；</li>' +
      '<li>登录页支持短信验证码与微信一键登录；</li>' +
      '<li>案例库检索速度提升，支持按地区和裁判结果筛选；</li>' +
      '<li>修复部分机型上文书模板无法打开的问题。</li></ul>' +
      '<p>我们会持续改进产品体验，欢迎通过“我的—意见反馈”告诉我们您的建议。</p>',
  },
  {
    daysAgo: 0,
    at: { minutesAgo: 190 },
    title: '关于防范冒充律师、冒充平台客服诈骗的风险提示',
    by: 'Tessavo 安全中心',
    html:
      '<p>近期，部分不法分子冒充律师或平台客服，以“加急立案”“疏通关系”“退还服务费”等名义骗取钱财。为保障您的资金安全，请注意：</p>' +
      '<ul><li>平台律师均经过执业资格核验，咨询请通过 App 内“法律咨询”进行；</li>' +
      '<li>平台客服不会索要您的短信验证码、银行卡密码或要求您转账到个人账户；</li>' +
      '<li>任何承诺“包赢官司”“内部关系”的说法都不可信。</li></ul>' +
      '<p>如发现可疑情况，请立即停止操作，并通过意见反馈向我们举报；已造成损失的，请及时向公安机关报案。</p>',
  },
  {
    daysAgo: 1,
    at: '16:20',
    title: '新增劳动争议类文书模板 32 份',
    by: '法律文书编辑部',
    html:
      '<p>应广大用户需求，“法律文书模板”新增劳动争议类模板 32 份，覆盖以下常见场景：</p>' +
      '<ul><li>劳动仲裁申请书（拖欠工资、违法解除劳动合同）；</li>' +
      '<li>解除劳动合同通知书、离职证明；</li>' +
      '<li>工伤认定申请书及证据清单；</li>' +
      '<li>竞业限制协议、保密协议。</li></ul>' +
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
      '<ul><li><strong>预约合同：</strong>当事人约定将来订立合同的认购书、意向书等，符合条件的可认定为预约合同；</li>' +
      '<li><strong>格式条款：</strong>提供格式条款一方对免除或减轻其责任的条款负有提示和说明义务；</li>' +
      '<li><strong>违约金调整：</strong>约定的违约金过分高于造成的损失的，当事人可请求人民法院予以适当减少。</li></ul>' +
      '<p>签订合同前请仔细阅读条款，保留好沟通记录和付款凭证。</p>',
  },
  {
    daysAgo: 3,
    at: '09:30',
    title: '律师入驻认证流程优化公告',
    by: 'Tessavo 运营中心',
    html:
      '<p>为方便执业律师入驻，平台对律师认证流程进行了优化：</p>' +
      '<ul><li>资料提交后一般在 3 个工作日内完成审核；</li>' +
      '<li>执业证照片支持重新上传，无需从头填写；</li>' +
      '<li>审核结果将通过消息中心通知。</li></ul>' +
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
      '<p>违反公约的内容将被删除，情节严重的将限制发帖。</p>',
  },
  {
    daysAgo: 9,
    at: '15:10',
    title: '案例库新增年度典型案例 120 件',
    by: '平台法律研究组',
    html:
      '<p>案例库新增各级人民法院公布的年度典型案例 120 件，涉及婚姻家庭、劳动争议、房屋买卖、消费者权益保护等领域。</p>' +
      '<ul><li>每个案例均附裁判要旨和案情摘要；</li><li>支持按案件类型、地区和裁判结果筛选。</li></ul>',
  },
  {
    daysAgo: 16,
    at: '20:00',
    title: '系统维护通知',
    by: 'Tessavo 技术部',
    remark: '维护已完成，感谢您的理解与支持。',
    html:
      '<p>为提升服务稳定性，平台于本周六 23:00 至次日 02:00 进行系统维护。维护期间：</p>' +
      '<ul><li>在线咨询、AI 法律助手暂停服务；</li><li>案例库、文书模板可正常浏览。</li></ul>' +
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
      '<li>更换手机号后，请及时在个人资料中更新；</li>' +
      '<li>如发现非本人登录，请立即通过意见反馈联系我们。</li></ul>',
  },
  {
    daysAgo: 48,
    at: '09:00',
    title: '积分规则说明',
    by: 'Tessavo 运营中心',
    html:
      '<p>在 Tessavo 中完成以下行为可获得积分：</p>' +
      '<ul><li>首次完成实名认证；</li><li>在法律论坛发布优质内容；</li><li>完成咨询后对律师进行评价。</li></ul>' +
      '<p>积分明细可在“我的—积分明细”中查看。</p>',
  },
  {
    daysAgo: 75,
    at: '16:00',
    title: '《消费者权益保护法实施条例》施行要点',
    by: '平台法律研究组',
    html:
      '<p>《中华人民共和国消费者权益保护法实施条例》已正式施行，重点内容包括：</p>' +
      '<ul><li>经营者不得以“大数据杀熟”方式对同等交易条件的消费者设置不同价格；</li>' +
      '<li>自动续费服务须在扣费前以显著方式提醒消费者；</li>' +
      '<li>预付卡经营者应与消费者订立书面合同，约定退款方式。</li></ul>' +
      '<p>遇到消费纠纷，可先与经营者协商，协商不成的可向市场监督管理部门投诉或依法起诉。</p>',
  },
  {
    daysAgo: 120,
    at: '10:00',
    title: 'Tessavo 正式上线',
    by: 'Tessavo 产品团队',
    html:
      '<p>Tessavo 法律服务平台正式上线。我们希望让每一个普通人都能方便地获得可靠的法律帮助。</p>' +
      '<ul><li>在线法律咨询：与执业律师文字或语音沟通；</li>' +
      '<li>案例库与文书模板：随时查阅、下载；</li>' +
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

function timeOf(now: number, n: SeedNotice): number {
  if (typeof n.at !== 'string') return now - n.at.minutesAgo * 60_000;
  const [h, m] = n.at.split(':').map(Number);
  const d = new Date(now);
  d.setDate(d.getDate() - n.daysAgo);
  d.setHours(h, m, 0, 0);
  return d.getTime();
}

/** Notices spread over the days before the first start: today, yesterday, this week and earlier. */
export default function seed(db: Database, ctx: Ctx): void {
  if ((db.prepare('SELECT COUNT(*) FROM sys_notices').pluck().get() as number) > 0) return;
  const now = ctx.now();
  const insert = db.prepare(
    `INSERT INTO sys_notices (notice_title, notice_content, status, create_by, remark, create_at, update_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const n of NOTICES) {
      const created = Math.min(timeOf(now, n), now - 60_000);
      const edited = n.editedAfterHours ? Math.min(created + n.editedAfterHours * 3_600_000, now - 60_000) : null;
      insert.run(n.title, n.html, n.status ?? 0, n.by, n.remark ?? '', created, edited);
    }
  })();
}
