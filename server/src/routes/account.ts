import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CANCELLED_NICKNAME, cancelCleanups, isValidIdCard } from '../domain/accounts';
import type { Ctx } from '../context';
import { ApiError, S, assertSelf, ok, optionalUser, pageOf, publicUser, requireUser } from '../http';
import { RateLimiter } from '../rateLimit';
import { toTimeText } from '../time';
import { deleteUserUploads, isIssuedUploadUrl, storedNamesIn } from '../domain/uploads';
import { findUserById, type UserRow } from '../domain/accounts';
import { PENDING_TEXT } from '../admin/commands/verify';

export const PRACTICE_AREAS = ['婚姻家事', '刑事辩护', '合同纠纷', '劳动争议', '知识产权', '房产纠纷'];

/** A picture address the caller may store: the one already stored, or a file the caller uploaded here. */
function checkPicture(ctx: Ctx, req: FastifyRequest, user: UserRow, value: string, current: string, field: string): string {
  const url = value.trim();
  if (url === '' || url === current) return url;
  if (!isIssuedUploadUrl(url, ctx, req, user.id)) throw new ApiError(400, `参数错误：${field} 必须是本服务上传的图片地址`);
  return url;
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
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
      const b = req.body;
      const phone = (b.phone ?? '').trim();
      if (phone !== '' && phone !== (user.phone ?? '')) {
        throw new ApiError(400, '手机号是登录账号，如需更换请用新号码验证登录');
      }
      const nickname = b.nickname === undefined ? user.nickname : b.nickname.trim();
      if ([...nickname].length > 30) throw new ApiError(400, '昵称最多30个字');
      const gender = b.gender === undefined || b.gender === '' ? user.gender : Number(b.gender);
      const avatar = b.avatar_url === undefined ? user.avatar_url : checkPicture(ctx, req, user, b.avatar_url, user.avatar_url, 'avatar_url');
      db.prepare('UPDATE users SET nickname = ?, gender = ?, avatar_url = ?, update_time = ? WHERE id = ?').run(
        nickname,
        gender,
        avatar,
        toTimeText(ctx.now()),
        user.id,
      );
      return ok(publicUser(findUserById(db, user.id)!), { message: '保存成功' });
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
      const realName = req.body.real_name.trim();
      if (!realName) throw new ApiError(400, '请填写真实姓名');
      if ([...realName].length > 30) throw new ApiError(400, '真实姓名最多30个字');
      const idCard = req.body.id_card.trim().toUpperCase();
      if (!isValidIdCard(idCard, ctx.now())) throw new ApiError(400, '身份证号格式不正确');
      const front = checkPicture(ctx, req, user, req.body.id_card_front_url ?? '', user.id_card_front_url, 'id_card_front_url');
      const back = checkPicture(ctx, req, user, req.body.id_card_back_url ?? '', user.id_card_back_url, 'id_card_back_url');
      if (!front && !back) throw new ApiError(400, '请上传身份证照片');
      db.prepare(
        `UPDATE users SET real_name = ?, id_card = ?, id_card_front_url = ?, id_card_back_url = ?,
           real_name_verified = 0, real_name_verified_text = ?, update_time = ? WHERE id = ?`,
      ).run(realName, idCard, front, back, PENDING_TEXT, toTimeText(ctx.now()), user.id);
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
      const name = b.lawyer_name.trim();
      const firm = b.lawyer_firm.trim();
      const licenseNo = b.lawyer_license_no.trim();
      if (!name || !firm || !licenseNo) throw new ApiError(400, '请填写完整信息');
      if ([...name].length > 30) throw new ApiError(400, '律师姓名最多30个字');
      if ([...firm].length > 100) throw new ApiError(400, '律所名称最多100个字');
      if (!/^[0-9A-Za-z-]{1,30}$/.test(licenseNo)) throw new ApiError(400, '执业证号格式不正确');
      const areas = b.lawyer_practice_areas.split(',').map((a) => a.trim()).filter(Boolean);
      if (areas.length === 0) throw new ApiError(400, '请选择擅长领域');
      if (areas.some((a) => !PRACTICE_AREAS.includes(a)) || new Set(areas).size !== areas.length) {
        throw new ApiError(400, '擅长领域取值无效');
      }
      const intro = (b.lawyer_intro ?? '').trim();
      if ([...intro].length > 500) throw new ApiError(400, '律师简介最多500字');
      const avatar = checkPicture(ctx, req, user, b.lawyer_avatar_img, user.lawyer_avatar_img, 'lawyer_avatar_img');
      const license = checkPicture(ctx, req, user, b.lawyer_license_img, user.lawyer_license_img, 'lawyer_license_img');
      if (!avatar || !license) throw new ApiError(400, '请上传头像和执业证书');
      db.prepare(
        `UPDATE users SET lawyer_name = ?, lawyer_firm = ?, lawyer_license_no = ?, lawyer_license_img = ?, lawyer_avatar_img = ?,
           lawyer_work_years = ?, lawyer_practice_areas = ?, lawyer_intro = ?, lawyer_verified = 0, lawyer_verified_text = ?,
           update_time = ? WHERE id = ?`,
      ).run(name, firm, licenseNo, license, avatar, b.lawyer_work_years, areas.join(','), intro, PENDING_TEXT, toTimeText(ctx.now()), user.id);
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
      const { limit, offset } = pageOf(req.query);
      const rows = db
        .prepare(
          `SELECT id, description, point_value, balance, create_time FROM point_records
           WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
        )
        .all(user.id, limit, offset);
      const total = db.prepare('SELECT COUNT(*) FROM point_records WHERE user_id = ?').pluck().get(user.id) as number;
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
      if (!b.content.trim()) throw new ApiError(400, '请填写问题描述');
      const title = b.title ? b.title : null;
      const contact = b.contact ? b.contact : null;
      const info = db
        .prepare('INSERT INTO complaint_feedback (user_id, type, title, content, contact, status, create_time) VALUES (?, ?, ?, ?, ?, 0, ?)')
        .run(user?.id ?? null, b.type, title, b.content, contact, toTimeText(ctx.now()));
      return ok({ id: Number(info.lastInsertRowid) }, { message: '提交成功' });
    },
  );

  // Cancels the caller's account: personal data, uploads, points and sessions go; the row stays,
  // nameless, so posts and messages keep an author shown as "已注销用户".
  app.post<{ Body: { id?: number | string } }>(
    '/user/account/cancel',
    { schema: { body: { type: 'object', properties: { id: S.userRef } } } },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.body.id, 'id');
      const tombstone = `cancelled_${user.id}_${randomBytes(8).toString('hex')}`;
      // Pictures and files that the user's posts and messages show stay with them.
      const shown = storedNamesIn([
        ...(db.prepare('SELECT cover FROM forum_post WHERE user_id = ?').pluck().all(user.id) as string[]),
        ...(db
          .prepare("SELECT content FROM chat_message WHERE from_user_id = ? AND content_type <> 'text' AND is_deleted = 0")
          .pluck()
          .all(user.id) as string[]),
      ]);
      db.transaction(() => {
        for (const cleanup of cancelCleanups()) cleanup(db, user.id);
        // Messages and consultations keep their texts; the names written into them at the time go.
        db.prepare("UPDATE chat_message SET from_name = ?, from_avatar = '' WHERE from_user_id = ?").run(CANCELLED_NICKNAME, user.id);
        db.prepare('UPDATE chat_message SET to_name = ? WHERE to_id = ?').run(CANCELLED_NICKNAME, user.open_id);
        db.prepare('UPDATE online_consult SET consulter_name = ? WHERE consulter_id = ?').run(CANCELLED_NICKNAME, user.id);
        db.prepare('UPDATE online_consult SET service_lawyer_name = ? WHERE service_lawyer_id = ?').run(CANCELLED_NICKNAME, user.id);
        db.prepare("UPDATE consult_rating SET consulter_openid = '', consulter_name = CASE WHEN consulter_name IS NULL THEN NULL ELSE ? END WHERE consulter_id = ?").run(
          CANCELLED_NICKNAME,
          user.id,
        );
        db.prepare('DELETE FROM point_records WHERE user_id = ?').run(user.id);
        db.prepare('DELETE FROM complaint_feedback WHERE user_id = ?').run(user.id);
        // The user's inbox and collections; a notice sent to nobody else goes with it.
        const notices = db.prepare('SELECT notification_id FROM notification_entries WHERE user_id = ?').pluck().all(user.id) as number[];
        db.prepare('DELETE FROM notification_entries WHERE user_id = ?').run(user.id);
        const orphan = db.prepare(
          'DELETE FROM notifications WHERE notification_id = ? AND NOT EXISTS (SELECT 1 FROM notification_entries e WHERE e.notification_id = ?)',
        );
        for (const id of notices) orphan.run(id, id);
        db.prepare('DELETE FROM forum_collect WHERE user_id = ?').run(user.id);
        db.prepare("UPDATE behavior_logs SET user_id = NULL, open_id = '' WHERE user_id = ?").run(user.id);
        db.prepare(
          `UPDATE users SET open_id = ?, phone = NULL, nickname = ?, avatar_url = '', gender = 0, real_name = '', id_card = '',
             id_card_front_url = '', id_card_back_url = '', real_name_verified = 0, real_name_verified_text = '',
             lawyer_verified = 0, lawyer_verified_text = '', lawyer_name = '', lawyer_firm = '', lawyer_work_years = 0,
             lawyer_practice_areas = '', lawyer_intro = '', lawyer_license_no = '', lawyer_license_img = '', lawyer_avatar_img = '',
             lawyer_price = 0, points = 0, deleted = 1, update_time = ? WHERE id = ?`,
        ).run(tombstone, CANCELLED_NICKNAME, toTimeText(ctx.now()), user.id);
        ctx.sessions.endSignIns(user.id);
      })();
      deleteUserUploads(ctx, user.id, shown);
      req.log.info({ userId: user.id }, '账号已注销');
      return ok(null, { message: '已提交注销' });
    },
  );
}
