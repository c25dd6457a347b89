/**
 * The AI assistant's answer providers, chosen by settings:
 * - AI_BASE_URL, AI_API_KEY and AI_MODEL all set: an OpenAI-compatible chat-completions service,
 *   streamed through piece by piece (providers/aiUpstream.ts);
 * - otherwise the built-in answerer, which works offline from the case and template library
 *   (providers/aiBuiltin.ts).
 *
 * A provider answers one question as a stream of text pieces (markdown), with the library's
 * cases and templates it cites as references among them, and stops when `signal` aborts (the
 * client went away or stopped the answer).
 */
import type { Database } from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { AiSettings } from '../config';
import type { AiProvider } from './aiCommon';
import { BuiltinAiProvider, READING_PACE, type Pace } from './aiBuiltin';
import { UpstreamAiProvider } from './aiUpstream';

export { AI_SYSTEM_PROMPT, AiProviderError, type AiProvider, type AiUpstreamSettings, type AnswerPiece, type AnswerReference } from './aiCommon';

export function createAiProvider(settings: AiSettings, deps: { db: Database; log: FastifyBaseLogger; pace?: Pace }): AiProvider {
  const { upstream } = settings;
  if (upstream) {
    deps.log.info({ provider: 'upstream', model: upstream.model, endpoint: new URL(upstream.endpoint).origin }, 'AI 助手使用上游模型服务');
    return new UpstreamAiProvider(upstream);
  }
  if (settings.partlyGiven.length) deps.log.warn({ given: settings.partlyGiven }, 'AI_BASE_URL、AI_API_KEY、AI_MODEL 未全部设置，AI 助手使用内置回答');
  return new BuiltinAiProvider(deps.db, deps.pace ?? READING_PACE);
}
