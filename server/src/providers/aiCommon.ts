/** What every answer provider of the assistant shares. */
import type { AnswerReference } from '../assistant/compose';

export type { AnswerReference };

/** A piece of a streamed answer: a piece of its markdown text, or a case or template it cites. */
export type AnswerPiece = string | { reference: AnswerReference };

export interface AiProvider {
  readonly name: string;
  answer(question: string, signal: AbortSignal): AsyncIterable<AnswerPiece>;
}

/** A failure of the provider while answering; its message is for the log, never for the user. */
export class AiProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiProviderError';
  }
}

export type { AiUpstreamSettings } from '../config';

/** The system prompt of an upstream model: Chinese legal information only, with the disclaimer. */
export const AI_SYSTEM_PROMPT = [
  '你是 Tessavo 的 AI 法律助手，面向中国大陆的普通用户，用简体中文回答。',
  '只回答与中国法律相关的问题：说明问题涉及的法律关系、可适用的法律规定（注明法律名称和条文）、常见的处理途径和需要准备的证据；',
  '与法律无关的请求请礼貌拒绝，并引导用户提出法律问题。不编造法律条文、案例或数据，不确定时如实说明。',
  '回答使用简洁的 Markdown：可用 "### " 小标题、"- " 列表和 **加粗**，不要使用表格和 HTML。',
  '回答末尾提醒：以上内容仅供参考，不构成法律意见，具体问题请咨询执业律师。',
].join('\n');
