/** The AI assistant's rules: what a question is, how often a user may ask, how many answers run at once. */
import type { Ctx } from '../context';
import { ApiError } from '../http';
import { MINUTE_MS } from '../limits';

export const AI_QUESTION_MAX = 2000;
const MAX_MESSAGES = 50;

export const MSG_QUESTION_EMPTY = '请输入您的问题';
export const MSG_QUESTION_TOO_LONG = `问题不能超过${AI_QUESTION_MAX}字`;
export const MSG_AI_TOO_FREQUENT = '提问过于频繁，请稍后再试';
export const MSG_AI_BUSY = 'AI助手当前提问的人较多，请稍后再试';
export const MSG_AI_BAD_MESSAGES = '参数错误：messages 格式不正确';

interface ChatMessage {
  role?: unknown;
  content?: unknown;
}

/** The question of a request: the content of its last entry whose role is "user". */
export function questionOf(messages: unknown): string {
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > MAX_MESSAGES) throw new ApiError(400, MSG_AI_BAD_MESSAGES);
  let question: unknown;
  for (const m of messages as ChatMessage[]) {
    if (!m || typeof m !== 'object' || typeof m.role !== 'string') throw new ApiError(400, MSG_AI_BAD_MESSAGES);
    if (m.role === 'user') question = m.content;
  }
  if (question === undefined) throw new ApiError(400, MSG_QUESTION_EMPTY);
  if (typeof question !== 'string') throw new ApiError(400, MSG_AI_BAD_MESSAGES);
  const text = question.trim();
  if (!text) throw new ApiError(400, MSG_QUESTION_EMPTY);
  if ([...text].length > AI_QUESTION_MAX) throw new ApiError(400, MSG_QUESTION_TOO_LONG);
  return text;
}


/**
 * Admits one answer stream of a user: within LIMIT_AI_STREAMS_PER_MINUTE for the user and
 * LIMIT_AI_CONCURRENT_STREAMS open at once in the whole service (a seat held in the limits' store,
 * shared by every process with REDIS_URL). Answers the release of its seat, to be called once
 * when the stream ends; a seat never released lapses after the longest an answer may take.
 */
export async function admitStream(ctx: Ctx, userId: number): Promise<() => void> {
  const settings = ctx.config.limits;
  const release = await ctx.limits.takeSeat('ai-streams', settings.aiConcurrentStreams, (ctx.config.ai.upstream?.timeoutMs ?? 2 * MINUTE_MS) + MINUTE_MS);
  if (!release) throw new ApiError(429, MSG_AI_BUSY);
  let admitted: boolean;
  try {
    admitted = await ctx.limits.take({ name: 'ai-streams', limit: settings.aiStreamsPerMinute, windowMs: MINUTE_MS }, String(userId));
  } catch (err) {
    await release();
    throw err;
  }
  if (!admitted) {
    await release();
    throw new ApiError(429, MSG_AI_TOO_FREQUENT);
  }
  return () => {
    release().catch((err: unknown) => ctx.log.warn({ err: String(err) }, 'AI stream seat not given back'));
  };
}
