/**
 * An OpenAI-compatible chat-completions service as the assistant's model: one streamed request per
 * question (`stream: true`), each `choices[0].delta.content` handed on as it arrives.
 */
import { AI_SYSTEM_PROMPT, AiProviderError, type AiProvider, type AiUpstreamSettings } from './aiCommon';

interface ChunkRecord {
  choices?: Array<{ delta?: { content?: unknown }; message?: { content?: unknown } }>;
  error?: { message?: unknown } | unknown;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The text pieces of one chunk record (streamed `delta` or a whole `message`). */
function piecesOf(record: ChunkRecord): string {
  const choice = record.choices?.[0];
  return textOf(choice?.delta?.content) || textOf(choice?.message?.content);
}

export class UpstreamAiProvider implements AiProvider {
  readonly name = 'upstream';

  constructor(private readonly settings: AiUpstreamSettings) {}

  async *answer(question: string, signal: AbortSignal): AsyncIterable<string> {
    const timeout = AbortSignal.timeout(this.settings.timeoutMs);
    // A service that falls silent (no headers, no bytes) for idleTimeoutMs ends the answer too,
    // long before the whole answer's time is up.
    const idle = new AbortController();
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const stillAlive = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => idle.abort(), this.settings.idleTimeoutMs);
      idleTimer.unref?.();
    };
    const combined = AbortSignal.any([signal, timeout, idle.signal]);
    const why = () => (timeout.aborted || idle.signal.aborted ? '上游模型服务超时' : '');
    stillAlive();
    try {
      yield* this.stream(question, signal, combined, stillAlive, why);
    } finally {
      clearTimeout(idleTimer);
    }
  }

  private async *stream(
    question: string,
    signal: AbortSignal,
    combined: AbortSignal,
    stillAlive: () => void,
    why: () => string,
  ): AsyncIterable<string> {
    let res: Response;
    try {
      res = await fetch(this.settings.endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
          Authorization: `Bearer ${this.settings.apiKey}`,
        },
        body: JSON.stringify({
          model: this.settings.model,
          stream: true,
          messages: [
            { role: 'system', content: AI_SYSTEM_PROMPT },
            { role: 'user', content: question },
          ],
        }),
        signal: combined,
      });
    } catch (err) {
      if (signal.aborted) return;
      throw new AiProviderError(why() || `无法连接上游模型服务：${(err as Error).message}`);
    }
    stillAlive();

    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new AiProviderError(`上游模型服务返回 HTTP ${res.status}`);
    }

    const type = res.headers.get('content-type') ?? '';
    if (!type.includes('text/event-stream')) {
      // A service that ignores `stream` answers with one JSON record.
      let record: ChunkRecord;
      try {
        record = (await res.json()) as ChunkRecord;
      } catch (err) {
        if (signal.aborted) return;
        throw new AiProviderError(why() || `上游模型服务的回复无法解析：${(err as Error).message}`);
      }
      const text = piecesOf(record);
      if (!text) throw new AiProviderError('上游模型服务的回复没有内容');
      yield text;
      return;
    }

    const reader = res.body!.getReader();
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    let gotAny = false;
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (err) {
          if (signal.aborted) return;
          throw new AiProviderError(why() || `上游连接中断：${(err as Error).message}`);
        }
        if (chunk.done) break;
        stillAlive();
        buffer += decoder.decode(chunk.value, { stream: true });
        const lastFeed = buffer.lastIndexOf('\n');
        if (lastFeed < 0) continue;
        const lines = buffer.slice(0, lastFeed).split('\n');
        buffer = buffer.slice(lastFeed + 1);
        for (const raw of lines) {
          const line = raw.trim();
          if (!line.startsWith('data:')) continue;
          const payload = line.slice(5).trim();
          if (payload === '[DONE]') return;
          let record: ChunkRecord;
          try {
            record = JSON.parse(payload) as ChunkRecord;
          } catch {
            continue; // a keep-alive or a line of another dialect
          }
          if (record.error) throw new AiProviderError('上游模型服务报告错误');
          const piece = piecesOf(record);
          if (piece) {
            gotAny = true;
            yield piece;
          }
        }
      }
      // The body ended without "[DONE]": a stream cut off before any text is a failure.
      if (!gotAny) throw new AiProviderError('上游模型服务未返回内容');
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }
}
