/**
 * The AI assistant's answer providers, chosen by settings:
 * - AI_BASE_URL, AI_API_KEY and AI_MODEL all set: an OpenAI-compatible chat-completions service,
 *   streamed through piece by piece (providers/aiUpstream.ts);
 * - otherwise the built-in answerer, which works offline from the case and template library
 *   (providers/aiBuiltin.ts).
 *
 * A provider answers one question as a stream of text pieces (markdown) and stops when `signal`
 * aborts (the client went away).
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Ctx } from '../context';
import type { AiProvider, AiUpstreamSettings } from './aiCommon';
import { BuiltinAiProvider } from './aiBuiltin';
import { UpstreamAiProvider } from './aiUpstream';

export { AI_SYSTEM_PROMPT, AiProviderError, type AiProvider, type AiUpstreamSettings } from './aiCommon';

type Env = Record<string, string | undefined>;

function chatCompletionsEndpoint(baseUrl: string): string {
  const url = new URL(baseUrl.trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('配置错误：AI_BASE_URL 只能使用 http 或 https');
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = path.endsWith('/chat/completions') ? path : `${path}/chat/completions`;
  return url.toString();
}

function millisecondsSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  const ms = raw ? Number(raw) : fallback;
  if (!Number.isInteger(ms) || ms < 1000 || ms > 600_000) throw new Error(`配置错误：${name} 必须是 1000 到 600000 之间的整数`);
  return ms;
}

/** The upstream settings, or null when they are not all given (then the built-in answerer serves). */
export function aiSettingsFrom(env: Env = process.env): AiUpstreamSettings | null {
  const baseUrl = env.AI_BASE_URL?.trim() ?? '';
  const apiKey = env.AI_API_KEY?.trim() ?? '';
  const model = env.AI_MODEL?.trim() ?? '';
  if (!baseUrl || !apiKey || !model) return null;
  let endpoint: string;
  try {
    endpoint = chatCompletionsEndpoint(baseUrl);
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('配置错误')) throw err;
    throw new Error('配置错误：AI_BASE_URL 必须是绝对地址，例如 https://api.example.com/v1');
  }
  const timeoutMs = millisecondsSetting(env, 'AI_TIMEOUT_MS', 120_000);
  const idleTimeoutMs = Math.min(millisecondsSetting(env, 'AI_IDLE_TIMEOUT_MS', 30_000), timeoutMs);
  return { endpoint, apiKey, model, timeoutMs, idleTimeoutMs };
}

export function createAiProvider(ctx: Pick<Ctx, 'db'> & { log: FastifyBaseLogger }, env: Env = process.env): AiProvider {
  const settings = aiSettingsFrom(env);
  if (settings) {
    ctx.log.info({ provider: 'upstream', model: settings.model, endpoint: new URL(settings.endpoint).origin }, 'AI 助手使用上游模型服务');
    return new UpstreamAiProvider(settings);
  }
  const partly = ['AI_BASE_URL', 'AI_API_KEY', 'AI_MODEL'].filter((k) => env[k]?.trim());
  if (partly.length) ctx.log.warn({ given: partly }, 'AI_BASE_URL、AI_API_KEY、AI_MODEL 未全部设置，AI 助手使用内置回答');
  return new BuiltinAiProvider(ctx.db);
}
