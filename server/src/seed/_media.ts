import type { Ctx } from '../context';

/**
 * Address of a demo picture or video of the seed. The files live with the service
 * (server/public/seed/, served at /public/seed/), not in the app's package, and the app shows
 * them by absolute address as it shows uploaded files: PUBLIC_URL when set, else the address the
 * service listens on (loopback for an unspecified host).
 */
export function seedMediaUrl(ctx: Ctx, file: string): string {
  const { publicUrl, host, port } = ctx.config;
  const origin = publicUrl ?? `http://${host === '0.0.0.0' || host === '::' || !host ? '127.0.0.1' : host}:${port || 8080}`;
  return `${origin.replace(/\/+$/, '')}/public/seed/${file}`;
}
