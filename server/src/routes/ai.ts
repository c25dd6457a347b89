/**
 * The AI assistant's answer stream, `ai/qwen/chat`, as Server-Sent Events:
 *
 *   data: {"type":"content","content":"…"}     one per piece of the answer
 *   data: {"type":"reference","reference":{"kind":"case","id":12,"title":"…","note":"…"}}
 *                                              a case ("case") or template ("template") of the
 *                                              library the answer cites, in its place in the text
 *   data: {"type":"done"}
 *   data: [DONE]
 *
 * POST with `{ messages: [{ role: "user", content }] }`; GET with the same fields as JSON-encoded
 * query parameters plus `token` (all that a browser's EventSource can send). Signed-in users only;
 * the token comes from the header or from the `token` parameter. Failures before the stream starts
 * are ordinary envelopes; a failure of the provider mid-stream ends the stream with an
 * `{"type":"error"}` record and without the done records, so the app treats it as an error.
 * A client that goes away (closes the connection, or stops the answer) ends the answer there,
 * and with it the upstream model's request.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Ctx } from '../context';
import { admitStream, MSG_AI_BAD_MESSAGES, questionOf } from '../domain/assistant';
import { ApiError, type App, opt, record, requireUser, EMPTY_REPLY } from '../http';
import type { AiProvider } from '../providers/ai';

const HEARTBEAT_MS = 15_000;

const chatBody = record({
  messages: Type.Array(record({ role: opt(Type.String({ maxLength: 20 })), content: opt(Type.String({ maxLength: 20000 })) })),
});

const chatQuery = record({
  messages: opt(Type.String({ maxLength: 60000 })),
  token: opt(Type.String({ maxLength: 200 })),
});

export default function register(app: App, ctx: Ctx): void {
  const provider = ctx.providers.ai;

  /** The signed-in user: the header's token, else the `token` parameter. */
  function streamUser(req: FastifyRequest, paramToken: string | undefined) {
    if (req.auth.state === 'none' && paramToken) req.auth = ctx.sessions.resolve(paramToken);
    return requireUser(req);
  }

  async function admit(req: FastifyRequest, messages: unknown, paramToken: string | undefined) {
    const user = streamUser(req, paramToken);
    const question = questionOf(messages);
    const release = await admitStream(ctx, user.id);
    return { question, release };
  }

  app.post(
    '/ai/qwen/chat',
    {
      schema: {
        // the answer itself is an event stream; the JSON replies are the refusals
        response: { 200: EMPTY_REPLY },
        body: chatBody,
        querystring: chatQuery,
      },
    },
    async (req, reply) => {
      const { question, release } = await admit(req, req.body.messages, req.query.token);
      await streamAnswer(req, reply, provider, question).finally(release);
    },
  );

  app.get(
    '/ai/qwen/chat',
    {
      schema: {
        response: { 200: EMPTY_REPLY },
        querystring: chatQuery,
      },
    },
    async (req, reply) => {
      let messages: unknown;
      try {
        messages = JSON.parse(req.query.messages ?? '');
      } catch {
        // the token is looked at first: a stranger learns nothing about the parameters
        streamUser(req, req.query.token);
        throw new ApiError(400, MSG_AI_BAD_MESSAGES);
      }
      const { question, release } = await admit(req, messages, req.query.token);
      await streamAnswer(req, reply, provider, question).finally(release);
    },
  );
}

async function streamAnswer(req: FastifyRequest, reply: FastifyReply, provider: AiProvider, question: string): Promise<void> {
  reply.hijack();
  const res = reply.raw;
  const headers: Record<string, string> = {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  };
  if (req.headers.origin) headers['Access-Control-Allow-Origin'] = '*';
  res.writeHead(200, headers);
  res.flushHeaders?.();

  const gone = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) gone.abort();
  };
  res.on('close', onClose);
  const write = (text: string) => {
    if (!gone.signal.aborted && !res.writableEnded && !res.destroyed) res.write(text);
  };
  const send = (record: unknown) => write(`data: ${JSON.stringify(record)}\n\n`);
  const heartbeat = setInterval(() => write(':\n\n'), HEARTBEAT_MS);
  heartbeat.unref?.();

  const started = Date.now();
  let pieces = 0;
  try {
    for await (const piece of provider.answer(question, gone.signal)) {
      if (gone.signal.aborted) break;
      pieces++;
      send(typeof piece === 'string' ? { type: 'content', content: piece } : { type: 'reference', reference: piece.reference });
    }
    if (!gone.signal.aborted) {
      send({ type: 'done' });
      write('data: [DONE]\n\n');
    }
  } catch (err) {
    if (!gone.signal.aborted) {
      req.log.warn({ provider: provider.name, reason: err instanceof Error ? err.message : String(err) }, 'AI 回答失败');
      send({ type: 'error', message: 'AI助手暂时无法回答' });
    }
  } finally {
    clearInterval(heartbeat);
    res.off('close', onClose);
    if (!res.writableEnded && !res.destroyed) res.end();
    req.log.info(
      { provider: provider.name, questionLength: [...question].length, pieces, ms: Date.now() - started, clientGone: gone.signal.aborted },
      'AI 回答结束',
    );
  }
}
