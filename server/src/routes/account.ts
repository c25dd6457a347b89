/*
 * Registers the account endpoints a signed-in user calls on their own record: profile edits,
 * real-name and lawyer applications, the points ledger, feedback and account cancellation.
 * Handlers take the caller from the request, compare the ids the client sent with that caller,
 * pass the work to a domain function and wrap its result with `ok`. The ids in the body or query
 * are not used to pick the record that is changed or read. Feedback is the exception to the
 * sign-in rule, and its signed-out path shares one rate limiter across requests.
 */
import { Type } from 'typebox';
import type { Ctx } from '../context';
import { applyForLawyer, applyForRealName, cancelAccount, createFeedback, updateProfile } from '../domain/accounts';
import { pointsLedger } from '../domain/points';
import { ApiError, type App, assertSelf, ok, opt, optionalUser, pageOf, publicOrigin, publicUser, record, requireUser, S, envelopeOf, EMPTY_REPLY, listOf, PUBLIC_USER, replyOf, replyRecord } from '../http';
import { RateLimiter } from '../rateLimit';

/**
 * Response shape of one ledger row. `pointsLedger` must supply these column names, because its
 * rows go out without being mapped.
 */
const POINT_RECORD = replyRecord({ id: 'number', description: 'text', point_value: 'number', balance: 'number', create_time: 'text' });

export default function register(app: App, ctx: Ctx): void {
  // Created once per `register` call, outside the handler, so that counts survive from one request
  // to the next. The window is 60 * 60 * 1000 = 3,600,000 ms, one hour, with a limit of 5.
  const anonymousFeedback = new RateLimiter(5, 60 * 60 * 1000, ctx.now);

  // Nickname, gender and avatar of the caller's own record. The sign-in number is not changed here.
  app.post(
    '/wx/user/update',
    {
      schema: {
        response: { 200: envelopeOf(PUBLIC_USER) },
        body: record({
          open_id: opt(S.str(64)),
          phone: opt(S.str(20)),
          nickname: opt(S.str(200)),
          gender: opt(S.oneOf(['integer', 'string'], [0, 1, 2, '0', '1', '2', ''] as const)),
          avatar_url: opt(S.str(512)),
        }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      // Runs before the update, so a mismatched `open_id` ends the request with nothing written.
      assertSelf(user, req.body.open_id, 'open_id');
      return ok(publicUser(updateProfile(ctx, publicOrigin(req, ctx.config), user, req.body)), { message: '保存成功' });
    },
  );

  // A real-name application: the state becomes "under review" until an administrator decides.
  app.post(
    '/user/realNameVerify/submit',
    {
      schema: {
        response: { 200: EMPTY_REPLY },
        body: record({
          open_id: opt(S.str(64)),
          phone: opt(S.str(20)),
          real_name: S.str(60),
          id_card: S.str(30),
          id_card_front_url: opt(S.str(512)),
          id_card_back_url: opt(S.str(512)),
        }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.open_id, 'open_id');
      // Awaited so that the success message is sent only after the application has gone through; a
      // rejection skips the reply below.
      await applyForRealName(ctx, publicOrigin(req, ctx.config), user, req.body);
      return ok(null, { message: '实名认证已提交，请等待审核' });
    },
  );

  // A lawyer application, under review until an administrator decides.
  app.post(
    '/user/lawyerVerify/submit',
    {
      schema: {
        response: { 200: EMPTY_REPLY },
        body: record({
          open_id: opt(S.str(64)),
          phone: opt(S.str(20)),
          lawyer_name: S.str(60),
          lawyer_firm: S.str(200),
          lawyer_license_no: S.str(60),
          lawyer_license_img: S.str(512),
          lawyer_avatar_img: S.str(512),
          lawyer_work_years: S.int(0, 70),
          lawyer_practice_areas: S.str(200),
          lawyer_intro: opt(S.str(2000)),
        }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      const b = req.body;
      assertSelf(user, b.open_id, 'open_id');
      await applyForLawyer(ctx, publicOrigin(req, ctx.config), user, b);
      return ok(null, { message: '提交成功，等待审核' });
    },
  );

  // The caller's points ledger, newest first.
  app.get(
    '/userPointRecord/readList',
    {
      schema: {
        response: { 200: listOf(POINT_RECORD) },
        querystring: record({
          user_id: opt(S.str(64)),
          open_id: opt(S.str(64)),
          phone: opt(S.str(20)),
          pageNum: opt(S.pageNum),
          pageSize: opt(S.pageSize(100)),
        }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.query.user_id, 'user_id');
      assertSelf(user, req.query.open_id, 'open_id');
      // `total` travels beside the page of rows, which lets the client work out how many pages
      // there are.
      const { rows, total } = pointsLedger(ctx.db, user.id, pageOf(req.query));
      return ok(rows, { total });
    },
  );

  // A complaint (type 1) or a suggestion (type 2). Signed-out visitors may write too, a few an hour.
  app.post(
    '/complaintFeedback/create',
    {
      schema: {
        response: { 200: replyOf({ id: 'number' }) },
        body: record({
          type: S.oneOf('integer', [1, 2] as const),
          title: opt(S.of<string | null>(['string', 'null'], { maxLength: 200 })),
          content: Type.String({ maxLength: 5000 }),
          contact: opt(S.of<string | null>(['string', 'null'], { maxLength: 100 })),
          open_id: opt(S.str(64)),
        }),
      },
    },
    async (req) => {
      // Three cases follow. A signed-in caller must match any `open_id` sent; a signed-out caller
      // who sends an `open_id` is told to sign in; a signed-out caller without one is counted by
      // IP address. The limiter is reached only in the last case, so signed-in users never use up
      // the allowance of their address.
      const user = optionalUser(req);
      const b = req.body;
      if (user) assertSelf(user, b.open_id, 'open_id');
      else if (b.open_id) throw new ApiError(402, '请先登录');
      else if (!anonymousFeedback.hit(`ip:${req.ip}`)) throw new ApiError(429, '提交过于频繁，请稍后再试');
      // Signed-out feedback is stored with a null user id, and the console cannot send an answer
      // to such an entry.
      return ok({ id: createFeedback(ctx, user?.id ?? null, b) }, { message: '提交成功' });
    },
  );

  // Cancels the caller's account (see `cancelAccount`).
  app.post(
    '/user/account/cancel',
    {
      schema: {
        response: { 200: EMPTY_REPLY },
        body: record({ id: opt(S.userRef) }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.id, 'id');
      cancelAccount(ctx, user);
      // Logged after the cancellation returns, so a cancellation that throws leaves no such line.
      req.log.info({ userId: user.id }, '账号已注销');
      return ok(null, { message: '已提交注销' });
    },
  );
}
