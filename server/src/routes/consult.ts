import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import {
  STATUS_ENDED,
  chatRecord,
  consultRecord,
  createConsult,
  endConsult,
  findConsult,
  isParticipant,
  type ChatRow,
  type ConsultRow,
} from '../domain/consultations';
import { ApiError, MSG_FORBIDDEN, S, assertSelf, ok, pageOf, requireUser } from '../http';
import { findVerifiedLawyer } from './lawyer';

interface CreateBody {
  consulter_name?: string;
  consulter_openid?: string;
  consult_title?: string;
  consult_content?: string;
  service_lawyer_id: number;
  service_lawyer_name?: string;
  service_fee?: number;
  status?: number;
  pay_status?: number;
  remark?: string;
}

interface ListQuery {
  title?: string;
  pageNum: number;
  pageSize: number;
  consulter_openid?: string;
  service_lawyer_id?: string;
  status?: number;
}

interface HistoryQuery {
  consultId: string;
  pageNum?: number;
  pageSize?: number;
}

const MSG_NOT_FOUND = '咨询不存在';

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  /** The consultation a participant names, or the matching refusal. */
  function participantConsult(req: Parameters<typeof requireUser>[0], key: string | number | undefined): ConsultRow {
    const user = requireUser(req);
    const consult = key === undefined ? null : findConsult(db, key);
    if (!consult) throw new ApiError(404, MSG_NOT_FOUND);
    if (!isParticipant(consult, user)) throw new ApiError(403, MSG_FORBIDDEN);
    return consult;
  }

  // The caller is always the consulter; the fee and the lawyer's name come from the lawyer's own record.
  app.post<{ Body: CreateBody }>(
    '/onlineConsult/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['service_lawyer_id'],
          properties: {
            consulter_name: S.str(64),
            consulter_openid: S.str(64),
            consult_title: S.str(200),
            consult_content: S.str(2000),
            service_lawyer_id: S.int(1),
            service_lawyer_name: S.str(64),
            service_fee: { type: 'number' },
            status: { type: 'integer' },
            pay_status: { type: 'integer' },
            remark: S.str(50),
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const b = req.body;
      assertSelf(user, b.consulter_openid, 'consulter_openid');
      const lawyer = findVerifiedLawyer(ctx, b.service_lawyer_id);
      if (!lawyer) throw new ApiError(404, '律师不存在');
      if (lawyer.id === user.id) throw new ApiError(400, '不能向自己发起咨询');
      const lawyerName = lawyer.lawyer_name || lawyer.nickname;
      const title = (b.consult_title ?? '').trim() || `咨询${lawyerName}`;
      if ([...title].length > 50) throw new ApiError(400, '咨询标题不能超过50个字');
      const consult = createConsult(db, ctx.now(), {
        consulter: user,
        consulterName: (b.consulter_name ?? '').trim() || user.nickname || '用户',
        lawyer,
        title,
        content: (b.consult_content ?? '').trim() || '用户发起文字咨询',
        remark: (b.remark ?? '').trim(),
        fee: Number(lawyer.lawyer_price ?? 0) || 0,
      });
      return ok({ roomId: consult.uuid, uuid: consult.uuid, id: consult.id });
    },
  );

  // The caller's consultations: as consulter (consulter_openid), as lawyer (service_lawyer_id), or both. Newest first.
  app.get<{ Querystring: ListQuery }>(
    '/onlineConsult/readList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            title: S.str(100),
            pageNum: S.pageNum,
            pageSize: { ...S.pageSize, maximum: 100 },
            consulter_openid: S.str(64),
            service_lawyer_id: S.str(20),
            status: { type: 'integer', enum: [0, 1, 2] },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const q = req.query;
      const asConsulter = !!q.consulter_openid?.trim();
      const asLawyer = !!q.service_lawyer_id?.trim();
      if (asConsulter) assertSelf(user, q.consulter_openid, 'consulter_openid');
      if (asLawyer) assertSelf(user, q.service_lawyer_id, 'service_lawyer_id');
      const where: string[] = [];
      const args: Array<string | number> = [];
      if (asConsulter && !asLawyer) where.push('c.consulter_id = ?');
      else if (asLawyer && !asConsulter) where.push('c.service_lawyer_id = ?');
      else where.push('(c.consulter_id = ? OR c.service_lawyer_id = ?)');
      args.push(user.id);
      if (!(asConsulter !== asLawyer)) args.push(user.id);
      const title = q.title?.trim();
      if (title) {
        where.push("c.consult_title LIKE ? ESCAPE '\\'");
        args.push(likePattern(title));
      }
      if (q.status !== undefined) {
        where.push('c.status = ?');
        args.push(q.status);
      }
      const filter = `WHERE ${where.join(' AND ')}`;
      const { limit, offset } = pageOf(q);
      const total = db.prepare(`SELECT COUNT(*) FROM online_consult c ${filter}`).pluck().get(...args) as number;
      const rows = db
        .prepare(
          `SELECT c.*, COALESCE(NULLIF(l.lawyer_avatar_img, ''), l.avatar_url) AS lawyer_avatar
             FROM online_consult c LEFT JOIN users l ON l.id = c.service_lawyer_id
             ${filter}
            ORDER BY c.create_at DESC, c.id DESC LIMIT ? OFFSET ?`,
        )
        .all(...args, limit, offset) as Array<ConsultRow & { lawyer_avatar: string | null }>;
      return ok(rows.map(consultRecord), { total });
    },
  );

  // Only the two participants; the one change the app makes is ending ("2").
  app.put<{ Body: { uuid: string | number; status: string | number } }>(
    '/onlineConsult/update',
    {
      schema: {
        body: {
          type: 'object',
          required: ['uuid', 'status'],
          properties: { uuid: { type: ['string', 'integer'], maxLength: 64 }, status: { type: ['string', 'integer'], maxLength: 2 } },
        },
      },
    },
    async (req) => {
      const consult = participantConsult(req, req.body.uuid);
      if (String(req.body.status).trim() !== String(STATUS_ENDED)) throw new ApiError(400, '参数错误：status 取值无效');
      endConsult(ctx, consult);
      return ok({ uuid: consult.uuid, status: STATUS_ENDED });
    },
  );

  // Stored messages of one consultation. Paged: page 1 holds the newest records; each page is in time order.
  app.get<{ Querystring: HistoryQuery }>(
    '/onlineConsult/history',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['consultId'],
          properties: {
            consultId: { type: 'string', minLength: 1, maxLength: 64 },
            pageNum: { type: 'integer', minimum: 1, maximum: 100000 },
            pageSize: { type: 'integer', minimum: 1, maximum: 200 },
          },
        },
      },
    },
    async (req) => {
      const consult = participantConsult(req, req.query.consultId);
      const total = db.prepare('SELECT COUNT(*) FROM chat_message WHERE consult_id = ? AND is_deleted = 0').pluck().get(consult.id) as number;
      const q = req.query;
      let rows: ChatRow[];
      if (q.pageNum === undefined && q.pageSize === undefined) {
        rows = db
          .prepare('SELECT * FROM chat_message WHERE consult_id = ? AND is_deleted = 0 ORDER BY create_at, id')
          .all(consult.id) as ChatRow[];
      } else {
        const { limit, offset } = pageOf(q, 20);
        rows = (
          db
            .prepare('SELECT * FROM chat_message WHERE consult_id = ? AND is_deleted = 0 ORDER BY create_at DESC, id DESC LIMIT ? OFFSET ?')
            .all(consult.id, limit, offset) as ChatRow[]
        ).reverse();
      }
      return ok(rows.map(chatRecord), { total });
    },
  );
}
