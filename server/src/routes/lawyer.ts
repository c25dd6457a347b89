import type { Ctx } from '../context';
import { lawyerDetail, listLawyers } from '../domain/lawyers';
import { ApiError, type App, ok, opt, pageOf, record, S } from '../http';

export default function register(app: App, ctx: Ctx): void {
  const { db } = ctx;

  // Verified lawyers, best rated first.
  app.get(
    '/wx/lawyer/readList',
    {
      schema: {
        querystring: record({ pageNum: opt(S.pageNum), pageSize: opt(S.pageSize(100)) }),
      },
    },
    async (req) => {
      const { rows, total } = listLawyers(db, pageOf(req.query));
      return ok(rows, { total });
    },
  );

  app.get(
    '/wx/lawyer/detail',
    {
      schema: {
        querystring: record({ lawyer_id: S.int(1) }),
      },
    },
    async (req) => {
      const lawyer = lawyerDetail(db, req.query.lawyer_id);
      if (!lawyer) throw new ApiError(404, '律师不存在');
      return ok(lawyer);
    },
  );
}
