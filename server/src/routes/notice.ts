import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { listNotices, readNotice } from '../domain/content';
import { S, ok, pageOf } from '../http';

const NOTICE_STATUS = { type: 'integer', enum: [0, 1] } as const;

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // Newest first by the time the app shows (the last edit, else the publication).
  app.get<{ Querystring: { pageNum: number; pageSize: number; status?: number; notice_title?: string } }>(
    '/sysNotice/readList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            pageNum: S.pageNum,
            pageSize: { ...S.pageSize, maximum: 100 },
            status: NOTICE_STATUS,
            notice_title: S.str(50),
          },
        },
      },
    },
    async (req) => {
      const { rows, total } = listNotices(db, req.query, pageOf(req.query));
      return ok(rows, { total });
    },
  );

  // A withdrawn notice is gone for readers too.
  app.get<{ Querystring: { notice_id: number } }>(
    '/sysNotice/read',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['notice_id'],
          properties: { notice_id: S.int(1) },
        },
      },
    },
    async (req) => {
      return ok(readNotice(db, req.query.notice_id));
    },
  );
}
