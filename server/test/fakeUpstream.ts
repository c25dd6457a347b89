/**
 * A local stand-in for an OpenAI-compatible chat-completions service, for the upstream answer
 * provider. `mode` picks how it answers the next requests:
 *
 * - stream:  the pieces of `STREAM_PIECES` as streamed deltas, then "[DONE]"
 * - status:  HTTP 401 with an error record
 * - json:    one whole JSON reply (a service that ignores `stream`)
 * - broken:  one piece, then the connection is cut
 * - slow:    one piece, then silence (the connection stays open)
 * - silent:  no reply at all, not even the headers
 * - trickle: a piece every 200 ms, never ending
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type UpstreamMode = 'stream' | 'status' | 'json' | 'broken' | 'slow' | 'silent' | 'trickle';

export const STREAM_PIECES = ['根据', '《民法典》', '第五百七十七条', '，'];

export interface FakeUpstream {
  /** the base URL to give as AI_BASE_URL (ends in /v1) */
  url: string;
  behaviour: { mode: UpstreamMode };
  requests: Array<{ headers: http.IncomingHttpHeaders; body: any }>;
  /** how many of its replies are still open */
  open(): number;
  /** how many of its replies the caller broke off (closed the connection before the reply had ended) */
  cutOff(): number;
  close(): Promise<void>;
}

const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

export async function fakeUpstream(): Promise<FakeUpstream> {
  const behaviour = { mode: 'stream' as UpstreamMode };
  const requests: FakeUpstream['requests'] = [];
  const live = new Set<http.ServerResponse>();
  let cutOff = 0;
  const srv = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      requests.push({ headers: req.headers, body: JSON.parse(raw || '{}') });
      if (req.url !== '/v1/chat/completions') {
        res.writeHead(404).end();
        return;
      }
      live.add(res);
      const timers: NodeJS.Timeout[] = [];
      res.on('close', () => {
        if (!res.writableEnded) cutOff++;
        live.delete(res);
        for (const t of timers) clearInterval(t);
      });
      switch (behaviour.mode) {
        case 'status':
          res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"bad key"}}');
          return;
        case 'json':
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: '整段回答' } }] }));
          return;
        case 'broken':
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk('半'));
          timers.push(setTimeout(() => res.socket?.destroy(), 30));
          return;
        case 'slow':
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk('半'));
          return;
        case 'silent':
          return;
        case 'trickle':
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk('慢'));
          timers.push(setInterval(() => res.write(chunk('慢')), 200));
          return;
        default: {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          let i = 0;
          const timer = setInterval(() => {
            if (i < STREAM_PIECES.length) {
              // the first record carries only the role, as such services do
              if (i === 0) res.write(`data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n\n`);
              res.write(chunk(STREAM_PIECES[i++]));
            } else {
              clearInterval(timer);
              res.write('data: [DONE]\n\n');
              res.end();
            }
          }, 15);
          timers.push(timer);
        }
      }
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const { port } = srv.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    behaviour,
    requests,
    open: () => live.size,
    cutOff: () => cutOff,
    close: () =>
      new Promise<void>((r) => {
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  };
}
