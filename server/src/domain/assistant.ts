/** The AI assistant's rules: what a question is, and how often a user may ask. */
import { ApiError } from '../http';

export const AI_QUESTION_MAX = 2000;
export const AI_RATE = { limit: 20, windowMs: 60_000 };
const MAX_MESSAGES = 50;

export const MSG_QUESTION_EMPTY = '请输入您的问题';
export const MSG_QUESTION_TOO_LONG = `问题不能超过${AI_QUESTION_MAX}字`;
export const MSG_AI_TOO_FREQUENT = '提问过于频繁，请稍后再试';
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

