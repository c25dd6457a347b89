import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { applyForLawyer, applyForRealName, cancelAccount, createFeedback, updateProfile } from '../domain/accounts';
import { pointsLedger } from '../domain/points';
import { ApiError, S, assertSelf, ok, optionalUser, pageOf, publicOrigin, publicUser, requireUser } from '../http';
import { RateLimiter } from '../rateLimit';

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const anonymousFeedback = new RateLimiter(5, 60 * 60 * 1000, ctx.now);

  // Nickname, gender and avatar of the caller's own record. The sign-in number is not changed here.
  app.post<{ Body: { open_id?: string; phone?: string; nickname?: string; gender?: number | string; avatar_url?: string } }>(
    '/wx/user/update',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            open_id: S.str(64),
            phone: S.str(20),
            nickname: S.str(200),
            gender: { type: ['integer', 'string'], enum: [0, 1, 2, '0', '1', '2', ''] },
            avatar_url: S.str(512),
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.open_id, 'open_id');
      return ok(publicUser(updateProfile(ctx, publicOrigin(req, ctx.config), user, req.body)), { message: '保存成功' });
    },
  );

  // A real-name application: the state becomes "under review" until an administrator decides.
  app.post<{
    Body: { open_id?: string; phone?: string; real_name: string; id_card: string; id_card_front_url?: string; id_card_back_url?: string };
  }>(
    '/user/realNameVerify/submit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['real_name', 'id_card'],
          properties: {
            open_id: S.str(64),
            phone: S.str(20),
            real_name: S.str(60),
            id_card: S.str(30),
            id_card_front_url: S.str(512),
            id_card_back_url: S.str(512),
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.open_id, 'open_id');
      applyForRealName(ctx, publicOrigin(req, ctx.config), user, req.body);
      return ok(null, { message: '实名认证已提交，请等待审核' });
    },
  );

  // A lawyer application, under review until an administrator decides.
  app.post<{
    Body: {
      open_id?: string;
      phone?: string;
      lawyer_name: string;
      lawyer_firm: string;
      lawyer_license_no: string;
      lawyer_license_img: string;
      lawyer_avatar_img: string;
      lawyer_work_years: number;
      lawyer_practice_areas: string;
      lawyer_intro?: string;
    };
  }>(
    '/user/lawyerVerify/submit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['lawyer_name', 'lawyer_firm', 'lawyer_license_no', 'lawyer_license_img', 'lawyer_avatar_img', 'lawyer_work_years', 'lawyer_practice_areas'],
          properties: {
            open_id: S.str(64),
            phone: S.str(20),
            lawyer_name: S.str(60),
            lawyer_firm: S.str(200),
            lawyer_license_no: S.str(60),
            lawyer_license_img: S.str(512),
            lawyer_avatar_img: S.str(512),
            lawyer_work_years: S.int(0, 70),
            lawyer_practice_areas: S.str(200),
            lawyer_intro: S.str(2000),
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const b = req.body;
      assertSelf(user, b.open_id, 'open_id');
      applyForLawyer(ctx, publicOrigin(req, ctx.config), user, b);
      return ok(null, { message: '提交成功，等待审核' });
    },
  );

  // The caller's points ledger, newest first.
  app.get<{ Querystring: { user_id?: string; open_id?: string; phone?: string; pageNum?: number; pageSize?: number } }>(
    '/userPointRecord/readList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: S.str(64), open_id: S.str(64), phone: S.str(20), pageNum: S.pageNum, pageSize: { ...S.pageSize, maximum: 100 } },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.query.user_id, 'user_id');
      assertSelf(user, req.query.open_id, 'open_id');
      const { rows, total } = pointsLedger(ctx.db, user.id, pageOf(req.query));
      return ok(rows, { total });
    },
  );

  // A complaint (type 1) or a suggestion (type 2). Signed-out visitors may write too, a few an hour.
  app.post<{ Body: { type: number; title?: string | null; content: string; contact?: string | null; open_id?: string } }>(
    '/complaintFeedback/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'content'],
          properties: {
            type: { type: 'integer', enum: [1, 2] },
            title: { type: ['string', 'null'], maxLength: 200 },
            content: { type: 'string', maxLength: 5000 },
            contact: { type: ['string', 'null'], maxLength: 100 },
            open_id: S.str(64),
          },
        },
      },
    },
    async (req) => {
      const user = optionalUser(req);
      const b = req.body;
      if (user) assertSelf(user, b.open_id, 'open_id');
      else if (b.open_id) throw new ApiError(402, '请先登录');
      else if (!anonymousFeedback.hit(`ip:${req.ip}`)) throw new ApiError(429, '提交过于频繁，请稍后再试');
      return ok({ id: createFeedback(ctx, user?.id ?? null, b) }, { message: '提交成功' });
    },
  );

  // Cancels the caller's account (see `cancelAccount`).
  app.post<{ Body: { id?: number | string } }>(
    '/user/account/cancel',
    { schema: { body: { type: 'object', properties: { id: S.userRef } } } },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.id, 'id');
      cancelAccount(ctx, user);
      req.log.info({ userId: user.id }, '账号已注销');
      return ok(null, { message: '已提交注销' });
    },
  );
}
