import { expect, it } from 'vitest';
import { io as ioClient } from 'socket.io-client';
import { startTestServer } from './harness';

// A service that stops (a restart, a new release) must leave its live connections free to come
// back: socket.io-client gives up for good on "io server disconnect" and reconnects only after a
// dropped connection ("transport close").
it('stopping the service drops live connections without telling clients to stay away', async () => {
  const srv = await startTestServer();
  const { token } = await srv.signIn('13500000091');
  const client = ioClient(srv.url, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false });
  try {
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('connect_error', reject);
    });
    const reason = new Promise<string>((resolve) => client.once('disconnect', (r) => resolve(r)));
    await srv.close();
    expect(await reason).toBe('transport close');
  } finally {
    client.close();
  }
});
