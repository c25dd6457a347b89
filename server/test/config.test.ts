import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, loadConfig } from '../src/config';

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('./data'),
      dev: false,
      h5Dir: path.join(REPO_ROOT, 'dist', 'build', 'h5'),
      tokenTtlDays: 30,
      publicUrl: null,
      switches: { AIPage: true, chatPage: true, forumPage: true },
      smsProvider: 'outbox',
      wechatProvider: 'simulated',
      logLevel: 'info',
      trustProxy: false,
      redisUrl: '',
      wxpayProvider: 'simulated',
      ai: { upstream: null, partlyGiven: [] },
    });
  });

  it.each([
    [{ TESSAVO_DEV: '1' }, { dev: true }],
    [{ TESSAVO_DEV: 'true' }, { dev: true }],
    [{ TESSAVO_DEV: '0' }, { dev: false }],
    [{ SWITCH_FORUM_PAGE: 'false', SWITCH_AI_PAGE: '0' }, { switches: { AIPage: false, chatPage: true, forumPage: false } }],
    [{ PUBLIC_URL: 'https://tessavo.example.com/' }, { publicUrl: 'https://tessavo.example.com' }],
    [{ PORT: '0', TOKEN_TTL_DAYS: '7' }, { port: 0, tokenTtlDays: 7 }],
    [{ WXPAY_PROVIDER: 'simulated' }, { wxpayProvider: 'simulated' }],
    [{ AI_BASE_URL: 'https://ai.example.com/v1', AI_MODEL: 'm' }, { ai: { upstream: null, partlyGiven: ['AI_BASE_URL', 'AI_MODEL'] } }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([{ PORT: 'eighty' }, { PORT: '70000' }, { TOKEN_TTL_DAYS: '0' }, { TESSAVO_DEV: 'maybe' }, { PUBLIC_URL: 'ftp://x' }, { PUBLIC_URL: 'not a url' }])(
    'refuses %j',
    (env) => {
      expect(() => loadConfig(env)).toThrow(/配置错误/);
    },
  );
});
