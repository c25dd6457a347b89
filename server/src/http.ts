import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyRequest, RawServerDefault } from 'fastify';
import { Type, type TSchema } from 'typebox';
import type { ServerConfig } from './config';
import type { TokenResult } from './domain/sessions';
import { MSG_ACCOUNT_DISABLED, maskIdCard, type UserRow } from './domain/accounts';
import { MSG_STORAGE_UNAVAILABLE, isStorageFault } from './db/index';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who the request's token names; filled for every request before any handler runs. */
    auth: TokenResult;
  }
  interface FastifyContextConfig {
    /**
     * A failure answers with an HTTP status of its own (401 for a sign-in, 403, 404, 413, 415, else
     * 400; 500 for a fault) instead of 200. For callers that treat any HTTP 200 as success (the app's
     * payment helper takes the order's parameters from any 200 reply).
     */
    failureStatus?: boolean;
  }
}

// ---------------------------------------------------------------------------------------------
// Envelope

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
  total?: number;
  /** The list stopped counting at `total`: more records match (a lower bound, not the count). */
  total_capped?: boolean;
}

export const OK_MESSAGE = '操作成功';

/** A success envelope; `total` is added for lists. */
export function ok<T>(data?: T, extra?: { total?: number; capped?: boolean; message?: string }): Envelope<T> {
  const env: Envelope<T> = { code: 200, message: extra?.message ?? OK_MESSAGE, data: data as T };
  if (extra?.total !== undefined) env.total = extra.total;
  if (extra?.capped) env.total_capped = true;
  return env;
}

/** A failure that becomes the envelope `{ code, message }` (HTTP status stays 200 on /api). */
export class ApiError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

// ---------------------------------------------------------------------------------------------
// Failures

/** Chinese text of the first schema violation, naming the field. */
export function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '参数错误';
  const params = (first.params ?? {}) as Record<string, unknown>;
  if (first.keyword === 'required') return `缺少参数：${String(params.missingProperty)}`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'additionalProperties') return `参数错误：不支持的参数 ${String(params.additionalProperty)}`;
  if (!field) return '参数错误：请求内容格式不正确';
  switch (first.keyword) {
    case 'minLength':
      return params.limit === 1 ? `缺少参数：${field}` : `参数错误：${field} 长度不足`;
    case 'maxLength':
    case 'maxItems':
      return `参数错误：${field} 长度超出限制`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数错误：${field} 超出范围`;
    case 'enum':
    case 'const':
      return `参数错误：${field} 取值无效`;
    default:
      return `参数错误：${field} 格式不正确`;
  }
}

export interface Failure {
  code: number;
  message: string;
  /** a fault of the service (logged; its details never reach the caller) */
  internal: boolean;
}

/** The envelope of any error a route or the framework throws. */
export function failureOf(err: FastifyError | ApiError): Failure {
  if (err instanceof ApiError) return { code: err.code, message: err.message, internal: false };
  if ((err as FastifyError).validation) return { code: 400, message: validationMessage(err as FastifyError), internal: false };
  if (isStorageFault(err)) return { code: 503, message: MSG_STORAGE_UNAVAILABLE, internal: false };
  switch ((err as FastifyError).code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { code: 400, message: '参数错误：请求内容不是有效的 JSON', internal: false };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { code: 400, message: '参数错误：请求内容为空', internal: false };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: 413, message: '请求内容过大', internal: false };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { code: 415, message: '不支持的请求内容类型', internal: false };
  }
  const status = (err as FastifyError).statusCode;
  // Other client errors of the framework (e.g. a poisoned JSON body): plain 400, no internals.
  if (status && status >= 400 && status < 500) return { code: 400, message: '参数错误：请求格式不正确', internal: false };
  return { code: 500, message: '服务器内部错误', internal: true };
}

/** The HTTP status a failure answers with. */
export function failureStatus(f: Failure, err: FastifyError | ApiError, envelopePath: boolean, route?: { failureStatus?: boolean }): number {
  // The store cannot take the write now: the caller (or a load balancer) may try again later.
  if (isStorageFault(err)) return 503;
  if (route?.failureStatus) {
    if (f.internal) return 500;
    if (f.code === 402) return 401;
    return [403, 404, 413, 415].includes(f.code) ? f.code : 400;
  }
  if (envelopePath) return 200;
  if (f.internal) return 500;
  const status = (err as FastifyError).statusCode;
  return status && status < 500 ? status : 400;
}

// ---------------------------------------------------------------------------------------------
// Sign-in state

export const MSG_LOGIN_REQUIRED = '请先登录';
export const MSG_LOGIN_EXPIRED = '登录已过期，请重新登录';
export const MSG_FORBIDDEN = '无权访问他人数据';

/** The token of a request: `x-access-token`, else `Authorization: Bearer <token>`. Empty text when none. */
export function tokenFromRequest(req: FastifyRequest): string {
  const h = req.headers['x-access-token'];
  const direct = (Array.isArray(h) ? h[0] : h)?.trim();
  if (direct) return direct;
  const auth = req.headers.authorization?.trim();
  if (auth && /^Bearer\s+/i.test(auth)) return auth.replace(/^Bearer\s+/i, '').trim();
  return '';
}

/** Why a token names nobody, as the app shows it: a disabled account is told so, not "expired". */
export function signInEndedMessage(state: TokenResult['state']): string {
  return state === 'disabled' ? MSG_ACCOUNT_DISABLED : MSG_LOGIN_EXPIRED;
}

/** The signed-in user, or code 402. */
export function requireUser(req: FastifyRequest): UserRow {
  const a = req.auth;
  if (a?.state === 'valid' && a.user) return a.user;
  if (!a || a.state === 'none') throw new ApiError(402, MSG_LOGIN_REQUIRED);
  throw new ApiError(402, signInEndedMessage(a.state));
}

/** The signed-in user when the request carries a valid token, else null (never fails). */
export function optionalUser(req: FastifyRequest): UserRow | null {
  return req.auth?.state === 'valid' ? req.auth.user : null;
}

/**
 * Checks that a parameter naming a user names the token's own user; empty values pass.
 * An open_id-like text is compared with `open_id`, a number (or digits) with `id`;
 * `fieldName` is kept for the reader of the route and the log.
 */
export function assertSelf(user: UserRow, value: unknown, fieldName: string): void {
  if (value === undefined || value === null) return;
  const text = String(value).trim();
  if (text === '') return;
  if (text === user.open_id) return;
  if (/^\d+$/.test(text) && Number(text) === user.id) return;
  const err = new ApiError(403, MSG_FORBIDDEN);
  (err as ApiError & { field?: string }).field = fieldName;
  throw err;
}

// ---------------------------------------------------------------------------------------------
// The user record sent to the app

/** The columns of a user's row that go to that user as they are (a list, so a new column stays private until named here). */
const OWN_FIELDS = [
  'id', 'open_id', 'nickname', 'avatar_url', 'gender', 'real_name', 'id_card', 'id_card_front_url',
  'id_card_back_url', 'real_name_verified', 'real_name_verified_text', 'lawyer_verified',
  'lawyer_verified_text', 'lawyer_name', 'lawyer_firm', 'lawyer_work_years', 'lawyer_practice_areas',
  'lawyer_intro', 'lawyer_license_no', 'lawyer_license_img', 'lawyer_avatar_img', 'points',
  'create_time', 'update_time',
] as const satisfies ReadonlyArray<keyof UserRow>;

export type PublicUser = Pick<UserRow, (typeof OWN_FIELDS)[number]> & {
  phone: string;
  nick_name: string;
  avatar: string;
};

/** The userInfo record of a user, for that user's own eyes (never carries a token, nor the ID number in full). */
export function publicUser(row: UserRow): PublicUser {
  const own = Object.fromEntries(OWN_FIELDS.map((k) => [k, row[k]])) as Pick<UserRow, (typeof OWN_FIELDS)[number]>;
  return { ...own, id_card: maskIdCard(row.id_card), phone: row.phone ?? '', nick_name: row.nickname, avatar: row.avatar_url };
}

// ---------------------------------------------------------------------------------------------
// Addresses

/** The origin for absolute addresses handed to the app: PUBLIC_URL, else (dev mode only) the request's own host. */
export function publicOrigin(req: FastifyRequest, config: ServerConfig): string {
  if (config.publicUrl) return config.publicUrl;
  // Outside dev mode PUBLIC_URL is required at start; the Host header never names our addresses there.
  if (!config.dev) throw new Error('PUBLIC_URL 未设置');
  return `${req.protocol}://${req.host}`;
}

// ---------------------------------------------------------------------------------------------
// Schema pieces (TypeBox: the handler types are derived from them). Queries arrive as text and
// are coerced. Values the app sends in more than one form keep their JSON Schema `type` list or
// `enum`, so a wrong value is named in the usual Chinese message.

/** A route scope whose handlers take their types from the TypeBox schemas. */
export type App = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

type JsonType = 'string' | 'integer' | 'number' | 'boolean' | 'null' | 'array' | 'object';

export const S = {
  /** Free text of at most `max` characters. */
  str: (max = 255) => Type.String({ maxLength: max }),
  /** Non-empty text of at most `max` characters. */
  text: (max = 255) => Type.String({ minLength: 1, maxLength: max }),
  int: (min = 0, max = 2_147_483_647) => Type.Integer({ minimum: min, maximum: max }),
  /** A mainland mobile number. */
  phone: Type.String({ pattern: '^1[3-9]\\d{9}$' }),
  /** A user-naming value as the app sends it (open_id, or an id as number or text). */
  userRef: Type.Unsafe<string | number>({ type: ['string', 'integer'], maxLength: 64 }),
  pageNum: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pageSize: (max = 1000) => Type.Integer({ minimum: 1, maximum: max, default: 10 }),
  /** One of fixed values. */
  oneOf: <const T extends readonly (string | number)[]>(type: JsonType | JsonType[], values: T) =>
    Type.Unsafe<T[number]>({ type, enum: [...values] }),
  /** A value of several JSON types (`T` is its type in the handler), with further keywords. */
  of: <T>(type: JsonType | JsonType[], keywords: Record<string, unknown> = {}) => Type.Unsafe<T>({ type, ...keywords }),
  /** A value matching any of the JSON schemas (`T` is its type in the handler). */
  anyOf: <T>(...schemas: Record<string, unknown>[]) => Type.Unsafe<T>({ anyOf: schemas }),
  /** A status filter as the app sends it: empty text for "any", else 0 or 1. */
  statusFilter: () => Type.String({ pattern: '^[01]?$' }),
};

/** An optional field. */
export const opt = Type.Optional;

// Reply schemas: they let the framework serialise a reply by a compiled plan. Every field the
// service sends is listed; a field not listed still goes out as it is (`additionalProperties`),
// and the values keep their JSON type (numbers are never rounded, a null stays null).
const anyText = () => Type.Unsafe<string | null>({ type: ['string', 'null'] });
const anyNumber = () => Type.Unsafe<number | null>({ type: ['number', 'null'] });
const anyFlag = () => Type.Unsafe<boolean | null>({ type: ['boolean', 'null'] });

/** How a reply field is sent: text, number, true/false (each possibly null), anything, or a schema of its own. */
export type ReplyField = 'text' | 'number' | 'flag' | 'any' | TSchema;

/** The fields of a record in a reply. */
export function replyRecord(fields: Record<string, ReplyField>) {
  const props: Record<string, TSchema> = {};
  for (const [k, kind] of Object.entries(fields)) {
    props[k] = opt(
      kind === 'text' ? anyText() : kind === 'number' ? anyNumber() : kind === 'flag' ? anyFlag() : kind === 'any' ? Type.Unknown() : kind,
    );
  }
  return Type.Object(props, { additionalProperties: true });
}

/** The envelope of a reply whose `data` is `data` (failures carry only code and message). */
export function envelopeOf(data: TSchema) {
  return Type.Object(
    { code: Type.Integer(), message: Type.String(), data: opt(data), total: opt(Type.Integer()), total_capped: opt(Type.Boolean()) },
    { additionalProperties: true },
  );
}

/** The envelope of a reply whose `data` is one record of `fields`. */
export const replyOf = (fields: Record<string, ReplyField>) => envelopeOf(replyRecord(fields));

/** The envelope of a page of records. */
export const listOf = (item: TSchema) => envelopeOf(Type.Array(item));

/** The envelope of a reply that carries no data (`data` is null). */
export const EMPTY_REPLY = envelopeOf(Type.Null());

/** The userInfo record (`publicUser`) in a reply: every field it has, typed (a new field must be named here). */
export const PUBLIC_USER = replyRecord({
  id: 'number',
  open_id: 'text',
  nickname: 'text',
  avatar_url: 'text',
  gender: 'number',
  real_name: 'text',
  id_card: 'text',
  id_card_front_url: 'text',
  id_card_back_url: 'text',
  real_name_verified: 'number',
  real_name_verified_text: 'text',
  lawyer_verified: 'number',
  lawyer_verified_text: 'text',
  lawyer_name: 'text',
  lawyer_firm: 'text',
  lawyer_work_years: 'number',
  lawyer_practice_areas: 'text',
  lawyer_intro: 'text',
  lawyer_license_no: 'text',
  lawyer_license_img: 'text',
  lawyer_avatar_img: 'text',
  points: 'number',
  create_time: 'text',
  update_time: 'text',
  phone: 'text',
  nick_name: 'text',
  avatar: 'text',
} satisfies Record<keyof PublicUser, ReplyField>);

/** A request record: `fields` (wrap optional ones in `opt`). */
export const record = <T extends Record<string, TSchema>>(fields: T) => Type.Object(fields);

/**
 * The deepest a list pages: records past the first 10,000 of a list are not served as pages (the
 * page is empty, the total still counts them), so no request walks a long offset. A search or a
 * filter reaches any record.
 */
export const MAX_PAGE_OFFSET = 10_000;

/** LIMIT/OFFSET of a page from `pageNum`/`pageSize` (a 0 or missing value takes the default). */
export function pageOf(q: { pageNum?: number; pageSize?: number }, defaultSize = 10): { limit: number; offset: number } {
  // The schema's coercion lets a text like "1e309" through as Infinity: only whole, safe numbers count.
  const whole = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);
  const size = Math.min(whole(q.pageSize) || defaultSize, 1000);
  const num = Math.min(whole(q.pageNum) || 1, 100000);
  const offset = (num - 1) * size;
  if (offset >= MAX_PAGE_OFFSET) return { limit: 0, offset: 0 };
  return { limit: Math.min(size, MAX_PAGE_OFFSET - offset), offset };
}
