/**
 * What a browser is told on every reply: security headers (@fastify/helmet) with a Content
 * Security Policy for the web build, and CORS — open in dev mode, only CORS_ORIGINS outside it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import type { ServerConfig } from './config';

const ALLOW_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
const ALLOW_HEADERS = 'Content-Type, x-access-token, Authorization, Cache-Control, Pragma, withCredentials';

/**
 * The hashes of the inline scripts of the web build's index.html (uni-app writes two: the viewport
 * meta and the preloading of the first page's files). Read again when the file changes.
 */
export function inlineScriptHashes(h5Dir: string): () => string[] {
  const file = path.join(h5Dir, 'index.html');
  let seen = { mtimeMs: -1, hashes: [] as string[] };
  return () => {
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      return [];
    }
    if (mtimeMs !== seen.mtimeMs) {
      const html = fs.readFileSync(file, 'utf8');
      const hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
        (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
      );
      seen = { mtimeMs, hashes };
    }
    return seen.hashes;
  };
}

export async function registerWebSecurity(app: FastifyInstance, config: ServerConfig, corsPath: (url: string) => boolean): Promise<void> {
  const hashes = inlineScriptHashes(config.h5Dir);
  // Files handed out under a CDN (STORAGE_PUBLIC_BASE) are shown, played and downloaded from there.
  const files = config.storage.publicBase ? [new URL(config.storage.publicBase).origin] : [];
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // Our own files, and the build's two inline scripts by their hashes.
        scriptSrc: ["'self'", () => hashes().join(' ')],
        scriptSrcAttr: ["'none'"],
        // Inline styles are allowed (scripts are not): the rich texts the app shows carry style
        // attributes (a judgment's centred headings), and uni-app's font loading writes a style element.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Pictures chosen for an upload are shown before they are sent (blob:), icons as data:.
        imgSrc: ["'self'", 'data:', 'blob:', ...files],
        mediaSrc: ["'self'", 'blob:', ...files],
        fontSrc: ["'self'", 'data:'],
        // blob: reads back what the page itself holds in memory: a downloaded Word document shown
        // in the page, a picture made small before its upload.
        connectSrc: ["'self'", 'blob:', ...files],
        frameSrc: ["'self'"],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        ...(config.dev ? {} : { upgradeInsecureRequests: [] }),
      },
    },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Pictures and videos of ours may be shown by the web build from another origin (CORS_ORIGINS).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // HSTS belongs to the TLS end (the reverse proxy, see README); the service says it too outside dev mode.
    strictTransportSecurity: config.dev ? false : { maxAge: 15_552_000, includeSubDomains: false },
  });

  const allowed = (origin: string): string | null => (config.dev ? '*' : config.corsOrigins.includes(origin) ? origin : null);
  // One hook answers CORS: the allow header on replies, and the whole preflight (answered here,
  // before routing, so nothing else writes to it afterwards).
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !corsPath(req.url)) return;
    const allow = allowed(origin);
    if (!config.dev) reply.header('Vary', 'Origin');
    if (allow) reply.header('Access-Control-Allow-Origin', allow);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      if (allow) {
        reply
          .header('Access-Control-Allow-Methods', ALLOW_METHODS)
          .header('Access-Control-Allow-Headers', ALLOW_HEADERS)
          .header('Access-Control-Max-Age', '86400');
      }
      return reply.code(204).send();
    }
  });
}

/** Whether the browser may call the live channel from an origin (Socket.IO's own CORS setting). */
export function socketOrigins(config: ServerConfig): boolean | string[] {
  return config.dev ? true : config.corsOrigins;
}
