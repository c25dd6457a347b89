/*
 * Runs a small HTTP server on a free loopback port and leaves every answer to one callback. Each
 * request is read to its end, handed over as plain data, and the returned status, headers and body
 * are written back. The caller owns the server and must close it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  /** path and query as received */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeReply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface FakeHttp {
  /** origin, e.g. http://127.0.0.1:40123 */
  url: string;
  close(): Promise<void>;
}

/** A local HTTP server answering every request through `handle` (a handler that throws answers 500). */
export async function startFakeHttp(handle: (req: FakeRequest) => FakeReply | Promise<FakeReply>): Promise<FakeHttp> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      let reply: FakeReply;
      try {
        // Chunks are joined before decoding, so a character split between two of them survives.
        // The await keeps a rejected promise inside this try as well.
        reply = await handle({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      } catch (err) {
        reply = { status: 500, body: JSON.stringify({ fakeError: (err as Error).message }) };
      }
      // JSON is the default type; headers from the reply are spread last and win.
      res.writeHead(reply.status, { 'content-type': 'application/json', ...(reply.headers ?? {}) });
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const json = (status: number, body: unknown, headers?: Record<string, string>): FakeReply => ({ status, body: JSON.stringify(body), headers });
