/*
 * Pins how environment variables become the configuration and when the service may start with it.
 * Each environment is passed in as an object, so nothing depends on the machine's own variables.
 * There are two stages: loading throws at once on a value it cannot read, while the production
 * check takes a loaded configuration and returns a list of everything missing or unsuitable. The
 * last case covers the check at start-up, which throws that kind of list as one error.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, REPO_ROOT, assertCanServe, loadConfig, productionProblems } from '../src/config';

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    // An exact comparison of the whole object, so a setting added with a default has to be added
    // here as well.
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('./data'),
      dev: false,
      h5Dir: path.join(REPO_ROOT, 'dist', 'build', 'h5'),
      adminDir: path.join(REPO_ROOT, 'dist', 'build', 'admin'),
      tokenTtlDays: 30,
      publicUrl: null,
      switches: { AIPage: true, chatPage: true, forumPage: true },
      smsProvider: '',
      sms: { secretId: '', secretKey: '', signName: '', templateId: '', sdkAppId: '', region: 'ap-guangzhou', endpoint: 'https://sms.tencentcloudapi.com' },
      wechatProvider: '',
      wechat: { appId: '', secret: '', apiBase: 'https://api.weixin.qq.com', subscribeNewConsult: '', subscribeNewConsultKeys: ['thing1', 'name2', 'time3'] },
      seedDemo: false,
      corsOrigins: [],
      logLevel: 'info',
      trustProxy: false,
      redisUrl: '',
      wxpayProvider: '',
      wxpay: {
        mchId: '',
        merchantSerial: '',
        privateKeyFile: '',
        apiV3Key: '',
        platformKeyFile: '',
        platformKeyId: '',
        apiBase: 'https://api.mch.weixin.qq.com',
        orderMinutes: 30,
      },
      ai: { upstream: null, partlyGiven: [] },
      limits: {
        smsNumbersPerAddressHour: 20,
        smsCodesPerAddressDay: 50,
        smsCodesPerMinute: 300,
        postsPerHour: 10,
        commentsPer10Minutes: 30,
        chatMessagesPerSecond: 10,
        chatCharactersPerMinute: 20_000,
        uploadFilesPerHour: 60,
        uploadMbPerDay: 500,
        uploadUnreferencedHours: 24,
        aiStreamsPerMinute: 20,
        aiConcurrentStreams: 100,
        ratingPointsPerDay: 3,
      },
      storage: {
        kind: 'local',
        publicBase: null,
        s3: { endpoint: '', bucket: '', region: '', accessKeyId: '', secretAccessKey: '', pathStyle: false },
      },
    });
  });

  it('dev mode picks the local stand-ins and the demo seed', () => {
    expect(loadConfig({ TESSAVO_DEV: '1' })).toMatchObject({ smsProvider: 'outbox', wechatProvider: 'simulated', wxpayProvider: 'simulated', seedDemo: true });
    expect(productionProblems(loadConfig({ TESSAVO_DEV: '1' }))).toEqual([]);
  });

  // Each row states only the part it affects. Trailing slashes are dropped, lists are split at
  // commas and trimmed, and STORAGE is read in either case. Choosing aliyun changes the default
  // SMS endpoint and region, and an AI address with a model but no more leaves upstream null and
  // lists the two settings that were given.
  it.each([
    [{ TESSAVO_DEV: '1' }, { dev: true }],
    [{ TESSAVO_DEV: 'true' }, { dev: true }],
    [{ TESSAVO_DEV: '0' }, { dev: false }],
    [{ SWITCH_FORUM_PAGE: 'false', SWITCH_AI_PAGE: '0' }, { switches: { AIPage: false, chatPage: true, forumPage: false } }],
    [{ PUBLIC_URL: 'https://tessavo.example.com/' }, { publicUrl: 'https://tessavo.example.com' }],
    [{ PORT: '0', TOKEN_TTL_DAYS: '7' }, { port: 0, tokenTtlDays: 7 }],
    [{ WXPAY_PROVIDER: 'simulated' }, { wxpayProvider: 'simulated' }],
    [{ SEED_DEMO: '1' }, { seedDemo: true }],
    [{ CORS_ORIGINS: 'https://a.example.cn, https://b.example.cn/' }, { corsOrigins: ['https://a.example.cn', 'https://b.example.cn'] }],
    [{ SMS_PROVIDER: 'aliyun' }, { sms: { endpoint: 'https://dysmsapi.aliyuncs.com', region: 'cn-hangzhou' } }],
    [{ LIMIT_POSTS_PER_HOUR: '3', LIMIT_UPLOAD_MB_PER_DAY: '50' }, { limits: { postsPerHour: 3, uploadMbPerDay: 50 } }],
    [{ AI_BASE_URL: 'https://ai.example.com/v1', AI_MODEL: 'm' }, { ai: { upstream: null, partlyGiven: ['AI_BASE_URL', 'AI_MODEL'] } }],
    [
      { STORAGE: 'S3', STORAGE_S3_ENDPOINT: 'https://cos.ap-shanghai.myqcloud.com/', STORAGE_S3_PATH_STYLE: 'yes', STORAGE_PUBLIC_BASE: 'https://cdn.example.cn/files/' },
      { storage: { kind: 's3', publicBase: 'https://cdn.example.cn/files', s3: { endpoint: 'https://cos.ap-shanghai.myqcloud.com', pathStyle: true } } },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // Values that cannot be read stop the loading itself. A port of 0 is accepted in the table
  // above, but a limit or a token lifetime of 0 is not; 70000 lies above the highest port, 65535.
  // Addresses need http or https, and the public file base may not carry a query.
  it.each([{ PORT: 'eighty' }, { PORT: '70000' }, { TOKEN_TTL_DAYS: '0' }, { TESSAVO_DEV: 'maybe' }, { LIMIT_POSTS_PER_HOUR: '0' }, { LIMIT_CHAT_MESSAGES_PER_SECOND: 'ten' }, { PUBLIC_URL: 'ftp://x' }, { PUBLIC_URL: 'not a url' }, { CORS_ORIGINS: 'example.cn' }, { WX_API_BASE: 'ftp://x' }, { STORAGE_S3_ENDPOINT: 'minio:9000' }, { STORAGE_PUBLIC_BASE: 'https://cdn.example.cn/?sig=1' }, { STORAGE_S3_PATH_STYLE: 'sometimes' }])(
    'refuses %j',
    (env) => {
      expect(() => loadConfig(env)).toThrow(/配置错误/);
    },
  );
});

describe('a production start', () => {
  it('lists every missing setting at once, in Chinese and English', () => {
    const problems = productionProblems(loadConfig({}));
    // The order is compared too, so the settings must be reported in this sequence.
    expect(problems.map((p) => p.setting)).toEqual(['PUBLIC_URL', 'SMS_PROVIDER', 'WECHAT_PROVIDER', 'WXPAY_PROVIDER']);
    const message = new ConfigError(problems).message;
    expect(message).toContain('配置不完整，服务未启动');
    expect(message).toContain('Configuration incomplete');
    expect(message).toContain('PUBLIC_URL: 未设置，应为服务的 https 地址 / not set; the https address of the service');
  });

  // The second column is the exact list of settings reported, in order. In production a simulated
  // provider or the outbox is refused like a missing one, and plain http is refused for the
  // service, the object store and the public file base. A WeChat Pay setup is refused as a whole
  // when WECHAT_PROVIDER is none, and a key of the wrong length or a key file that does not exist
  // is listed beside the missing settings.
  it.each([
    [{ PUBLIC_URL: 'http://tessavo.example.cn' }, ['PUBLIC_URL']],
    [{ SMS_PROVIDER: 'tencent' }, ['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID']],
    [{ SMS_PROVIDER: 'aliyun', SMS_SECRET_ID: 'id' }, ['SMS_SECRET_KEY', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID']],
    [{ SMS_PROVIDER: 'outbox' }, ['SMS_PROVIDER']],
    [{ WECHAT_PROVIDER: 'simulated' }, ['WECHAT_PROVIDER']],
    [{ WECHAT_PROVIDER: 'wechat' }, ['WX_APPID', 'WX_SECRET']],
    [{ WXPAY_PROVIDER: 'simulated' }, ['WXPAY_PROVIDER']],
    [{ STORAGE: 'oss' }, ['STORAGE']],
    [{ STORAGE: 's3' }, ['STORAGE_S3_ENDPOINT', 'STORAGE_S3_BUCKET', 'STORAGE_S3_REGION', 'STORAGE_S3_ACCESS_KEY_ID', 'STORAGE_S3_SECRET_ACCESS_KEY']],
    [
      { STORAGE: 's3', STORAGE_S3_ENDPOINT: 'http://10.0.0.5:9000', STORAGE_S3_BUCKET: 'b', STORAGE_S3_REGION: 'r', STORAGE_S3_ACCESS_KEY_ID: 'k', STORAGE_PUBLIC_BASE: 'http://cdn.example.cn' },
      ['STORAGE_S3_ENDPOINT', 'STORAGE_S3_SECRET_ACCESS_KEY', 'STORAGE_PUBLIC_BASE'],
    ],
    [
      { WXPAY_PROVIDER: 'wechatpay', WECHAT_PROVIDER: 'none', WXPAY_APIV3_KEY: 'short', WXPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' },
      ['WXPAY_PROVIDER', 'WXPAY_MCHID', 'WXPAY_MERCHANT_SERIAL', 'WXPAY_PRIVATE_KEY_FILE', 'WXPAY_APIV3_KEY', 'WXPAY_PLATFORM_KEY_FILE', 'WXPAY_PLATFORM_KEY_ID'],
    ],
  ])('%j is refused for %j', (env, settings) => {
    // A configuration that starts in production. Each row is laid over it, so what is reported
    // comes from the row alone.
    const complete = {
      PUBLIC_URL: 'https://tessavo.example.cn',
      SMS_PROVIDER: 'aliyun',
      SMS_SECRET_ID: 'id',
      SMS_SECRET_KEY: 'key',
      SMS_SIGN_NAME: '签名',
      SMS_TEMPLATE_ID: 'SMS_1',
      WECHAT_PROVIDER: 'none',
      WXPAY_PROVIDER: 'none',
    };
    expect(productionProblems(loadConfig(complete))).toEqual([]);
    // When a row touches an SMS setting, the four SMS values of the base are blanked first, or
    // they would hide what the row leaves out. With SMS_PROVIDER aliyun and SMS_SECRET_ID id, the
    // row is spread last and restores the id, so the key, the sign name and the template remain to
    // be reported.
    const problems = productionProblems(loadConfig({ ...complete, ...(Object.keys(env).some((k) => k.startsWith('SMS_')) ? { SMS_SECRET_ID: '', SMS_SECRET_KEY: '', SMS_SIGN_NAME: '', SMS_TEMPLATE_ID: '' } : {}), ...env }));
    expect(problems.map((p) => p.setting)).toEqual(settings);
    for (const p of problems) expect(p.zh && p.en).toBeTruthy();
  });

  it('an object store is complete or the service does not start, in dev mode too; its secret is never in the message', () => {
    const secret = 'do-not-print-this-secret';
    // The endpoint and the secret are given; bucket, region and access key id are left out and
    // must be the three problems found below.
    const partial = loadConfig({ TESSAVO_DEV: '1', STORAGE: 's3', STORAGE_S3_ENDPOINT: 'http://127.0.0.1:9000', STORAGE_S3_SECRET_ACCESS_KEY: secret });
    let error: unknown;
    try {
      // The error is caught because its problems and its message are examined separately. If
      // nothing is thrown it stays undefined and the instance check fails.
      assertCanServe(partial);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as ConfigError).message;
    expect(message).toContain('文件存储配置不完整，服务未启动');
    expect(message).toContain('File storage configuration incomplete');
    expect((error as ConfigError).problems.map((p) => p.setting)).toEqual(['STORAGE_S3_BUCKET', 'STORAGE_S3_REGION', 'STORAGE_S3_ACCESS_KEY_ID']);
    // The secret was set in this configuration, so its absence shows that the message names
    // settings without printing their values.
    expect(message).not.toContain(secret);
    // dev mode lets the bucket be reached over http (a local store)
    expect(() => assertCanServe({ ...partial, storage: { ...partial.storage, s3: { ...partial.storage.s3, bucket: 'b', region: 'r', accessKeyId: 'k' } } })).not.toThrow();
  });
});
