import type { Database } from 'better-sqlite3';

/** The forum's categories: part of the product (a post needs one), written in production too. */
export const FORUM_CATEGORIES = ['劳动纠纷', '婚姻家庭', '房产物业', '合同债务', '消费维权', '交通事故', '法律常识'];

export default function seed(db: Database): void {
  if (db.prepare('SELECT 1 FROM forum_category LIMIT 1').get()) return;
  db.transaction(() => {
    FORUM_CATEGORIES.forEach((name, i) => db.prepare('INSERT INTO forum_category (category_name, sort, status) VALUES (?, ?, 1)').run(name, i + 1));
  })();
}
