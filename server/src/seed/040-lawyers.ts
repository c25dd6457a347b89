/*
 * Creates verified lawyer accounts and gives the demo client a points history. Lawyers are matched
 * by phone, so a rerun adds the missing ones and leaves existing accounts untouched. The points
 * part needs the demo client to exist already and is skipped once that client has a point record.
 * Both parts share one transaction, and the running balance of the history ends up in the client's
 * users row.
 */
import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { POINT_RULES } from '../domain/points';
import { toDateKey, toTimeText } from '../time';
import { createUser, findUserByPhone } from '../domain/accounts';
import { seedMediaUrl } from './_media';

/** Verified lawyers to consult and sign in as (portraits are the app's own pictures). */
export const SEED_LAWYERS = [
  {
    phone: '13800000101',
    name: '周明远',
    firm: '北京衡正律师事务所',
    years: 15,
    areas: '合同纠纷,房产纠纷',
    price: 268,
    license: '11101200910234567',
    intro: '执业十五年，长期为企业和个人处理买卖、借款、建设工程等合同纠纷，擅长诉前谈判与证据梳理，力求以最低成本化解争议。',
  },
  {
    phone: '13800000102',
    name: '沈若溪',
    firm: '上海明澜律师事务所',
    years: 9,
    areas: '婚姻家事',
    price: 198,
    license: '13101201510876543',
    intro: '专注婚姻家事领域，办理离婚财产分割、子女抚养、继承纠纷数百件，注重保护当事人隐私，兼顾法律与情感的平衡。',
  },
  {
    phone: '13800000103',
    name: '韩立诚',
    firm: '广东粤信律师事务所',
    years: 12,
    areas: '刑事辩护',
    price: 298,
    license: '14401201211223344',
    intro: '曾任检察机关书记员，熟悉刑事诉讼全流程。擅长经济犯罪、职务犯罪辩护及取保候审，办案细致，沟通及时。',
  },
  {
    phone: '13800000104',
    name: '林静姝',
    firm: '浙江之江律师事务所',
    years: 7,
    areas: '劳动争议,合同纠纷',
    price: 168,
    license: '13301201705556677',
    intro: '为劳动者和用人单位提供劳动合同、工伤认定、经济补偿金计算等咨询与仲裁代理，善于把复杂规定讲清楚。',
  },
  {
    phone: '13800000105',
    name: '郑国栋',
    firm: '四川蜀法律师事务所',
    years: 20,
    areas: '房产纠纷,合同纠纷',
    price: 258,
    license: '15101200605678901',
    intro: '二十年执业经验，处理商品房买卖、租赁、拆迁补偿及物业纠纷，熟悉不动产登记与执行程序。',
  },
  {
    phone: '13800000106',
    name: '苏婉清',
    firm: '江苏金陵律师事务所',
    years: 10,
    areas: '知识产权',
    price: 238,
    license: '13201201409988776',
    intro: '专注商标、著作权与不正当竞争案件，为多家科技与文创企业提供知识产权布局和维权服务。',
  },
  {
    phone: '13800000107',
    name: '高志远',
    firm: '湖北江汉律师事务所',
    years: 6,
    areas: '劳动争议',
    price: 178,
    license: '14201201803344556',
    intro: '长期代理欠薪、违法解除劳动合同、社保争议案件，熟悉劳动仲裁与诉讼衔接，回复耐心细致。',
  },
  {
    phone: '13800000108',
    name: '许嘉宁',
    firm: '山东齐鲁律师事务所',
    years: 11,
    areas: '婚姻家事,刑事辩护',
    price: 218,
    license: '13701201312233445',
    intro: '办理家庭暴力、离婚及相关刑事附带民事案件，擅长在保护当事人安全的前提下寻求妥善解决方案。',
  },
] as const;

/**
 * Has to match the phone the demo client is created with in 010-users; if no account has it, the
 * points history is left out.
 */
export const DEMO_CLIENT_PHONE = '13800000001';

const DAY = 24 * 60 * 60 * 1000;

/** The demo client's points history, oldest first: [days ago, hour, kind, change, description]. */
const DEMO_POINTS: Array<[number, number, string, number, string]> = [
  [21, 10, 'register', POINT_RULES.register.change, POINT_RULES.register.description],
  [21, 10, 'dailySignIn', 5, POINT_RULES.dailySignIn.description],
  [19, 9, 'dailySignIn', 5, POINT_RULES.dailySignIn.description],
  [18, 20, 'postPublished', POINT_RULES.postPublished.change, POINT_RULES.postPublished.description],
  [15, 8, 'dailySignIn', 5, POINT_RULES.dailySignIn.description],
  [12, 14, 'consultRated', POINT_RULES.consultRated.change, POINT_RULES.consultRated.description],
  [10, 9, 'dailySignIn', 5, POINT_RULES.dailySignIn.description],
  [8, 21, 'postPublished', POINT_RULES.postPublished.change, POINT_RULES.postPublished.description],
  [6, 12, 'dailySignIn', 5, POINT_RULES.dailySignIn.description],
  [4, 16, 'consultRated', POINT_RULES.consultRated.change, POINT_RULES.consultRated.description],
  [3, 8, 'dailySignIn', 5, POINT_RULES.dailySignIn.description],
  [1, 19, 'postPublished', POINT_RULES.postPublished.change, POINT_RULES.postPublished.description],
];

/**
 * Goes back the given days and sets a full local hour: at 15:00 on the 22nd, 21 days ago at hour
 * 10 is 10:00 on the 1st. With 0 days the result could lie in the future, so the history starts at
 * 1.
 */
function atHour(now: number, daysAgo: number, hour: number): number {
  const d = new Date(now - daysAgo * DAY);
  d.setHours(hour, 0, 0, 0);
  return d.getTime();
}

/** Demonstration data: written only in dev mode or with SEED_DEMO=1. */
export const demo = true;

export default function seed(db: Database, ctx: Ctx): void {
  const now = ctx.now();
  db.transaction(() => {
    SEED_LAWYERS.forEach((l, i) => {
      // Skipping a lawyer does not shift the others, because i is the place in the list and not a
      // count of inserts.
      if (findUserByPhone(db, l.phone)) return;
      // Portraits are numbered from 01 in list order, so reordering SEED_LAWYERS gives people
      // other pictures.
      const portrait = seedMediaUrl(ctx, `lawyers/lawyer-${String(i + 1).padStart(2, '0')}.png`);
      // Staggers the accounts by a day each: the first is dated 60 days back, the eighth 53.
      const user = createUser(db, now - (60 - i) * DAY, { phone: l.phone, nickname: `${l.name}律师`, avatar_url: portrait });
      // createUser is given just the basic fields, so the verification and profile columns are set
      // here. Gender also follows the list position: entries 2, 4, 6 and 8 get 2, the others 1.
      db.prepare(
        `UPDATE users SET real_name = ?, real_name_verified = 1, real_name_verified_text = '已认证',
           lawyer_verified = 1, lawyer_verified_text = '已认证', lawyer_name = ?, lawyer_firm = ?, lawyer_work_years = ?,
           lawyer_practice_areas = ?, lawyer_intro = ?, lawyer_license_no = ?, lawyer_license_img = '', lawyer_avatar_img = ?,
           lawyer_price = ?, gender = ?
         WHERE id = ?`,
      ).run(l.name, l.name, l.firm, l.years, l.areas, l.intro, l.license, portrait, l.price, [2, 4, 6, 8].includes(i + 1) ? 2 : 1, user.id);
    });

    const client = findUserByPhone(db, DEMO_CLIENT_PHONE);
    // Returning here ends the transaction function normally, so the lawyers added above are still
    // committed.
    if (!client) return;
    const has = db.prepare('SELECT COUNT(*) FROM point_records WHERE user_id = ?').pluck().get(client.id) as number;
    if (has > 0) return;
    // Starts from the points the client already has, not from zero.
    let balance = client.points;
    const insert = db.prepare(
      `INSERT INTO point_records (user_id, description, point_value, balance, kind, day_key, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // The oldest entry must come first, since each row stores the balance after its own change: 40
    // points plus a sign-in of 5 is stored as 45.
    for (const [daysAgo, hour, kind, change, description] of DEMO_POINTS) {
      const at = atHour(now, daysAgo, hour);
      balance += change;
      insert.run(client.id, description, change, balance, kind, toDateKey(at), toTimeText(at));
    }
    // Keeps the user's total equal to the balance in the last record.
    db.prepare('UPDATE users SET points = ? WHERE id = ?').run(balance, client.id);
  })();
}
