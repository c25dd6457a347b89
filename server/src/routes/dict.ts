import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { listDictionary } from '../domain/content';
import { S, STATUS_FILTER, ok, pageOf } from '../http';

interface DictQuery {
  dict_type?: string;
  dict_label?: string;
  status?: string;
  pageNum: number;
  pageSize: number;
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // The choices of one dictionary type, in display order. Empty `status` lists retired entries too.
  app.get<{ Querystring: DictQuery }>(
    '/sysDictData/readList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            dict_type: S.str(100),
            dict_label: S.str(100),
            status: STATUS_FILTER,
            pageNum: S.pageNum,
            pageSize: { ...S.pageSize, maximum: 200 },
          },
        },
      },
    },
    async (req) => {
      const { rows, total } = listDictionary(db, req.query, pageOf(req.query));
      return ok(rows, { total });
    },
  );
}
