/*
 * Serves the lawyer list, one lawyer's detail and the signed-in lawyer's own settings. Each
 * handler is thin: the schema checks the input, a function of the lawyers domain does the work on
 * the database, and `ok` wraps the result. List and detail share one reply shape, as do reading
 * and updating the settings.
 */
import type { Ctx } from '../context';
import { Type } from 'typebox';
import { lawyerDetail, lawyerSettings, listLawyers, updateLawyerSettings } from '../domain/lawyers';
import { ApiError, type App, ok, opt, pageOf, record, requireUser, S, envelopeOf, listOf, replyOf, replyRecord } from '../http';

const LAWYER = replyRecord({
  id: 'number',
  open_id: 'text',
  lawyer_name: 'text',
  lawyer_avatar_img: 'text',
  lawyer_firm: 'text',
  lawyer_license_no: 'text',
  lawyer_work_years: 'number',
  lawyer_practice_areas: 'text',
  lawyer_intro: 'text',
  lawyer_verified: 'number',
  rating_count: 'number',
  accepting: 'number',
  price: 'number',
  avg_rating: 'number',
  rating: 'number',
});

export default function register(app: App, ctx: Ctx): void {
  const { db } = ctx;

  // Verified lawyers, best rated first.
  app.get(
    '/wx/lawyer/readList',
    {
      schema: {
        response: { 200: listOf(LAWYER) },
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
        response: { 200: envelopeOf(LAWYER) },
        querystring: record({ lawyer_id: S.int(1) }),
      },
    },
    async (req) => {
      const lawyer = lawyerDetail(db, req.query.lawyer_id);
      // An unknown id becomes a 404 here, because `lawyerDetail` reports it by an empty result.
      if (!lawyer) throw new ApiError(404, '律师不存在');
      return ok(lawyer);
    },
  );

  // The signed-in lawyer's own service settings ("服务设置"): the fee in yuan and 接单中/暂停接单.
  const SETTINGS = replyOf({ price: 'number', accepting: 'number' });
  // The settings belong to the user of the request; no id is taken from the query.
  app.get('/wx/lawyer/settings', { schema: { response: { 200: SETTINGS } } }, async (req) => ok(lawyerSettings(db, requireUser(req))));

  // Both fields are optional and of unknown type, so the schema lets any value through and judging
  // them is left to `updateLawyerSettings`.
  app.put(
    '/wx/lawyer/settings',
    {
      schema: {
        response: { 200: SETTINGS },
        body: record({ price: opt(Type.Unknown()), accepting: opt(Type.Unknown()) }),
      },
    },
    async (req) => ok(updateLawyerSettings(db, ctx.now(), requireUser(req), req.body)),
  );
}
