/*
 * Delivers sign-in codes by SMS through interchangeable providers, one of which the factory at the
 * end picks from the configuration. The two cloud providers follow the same path: build the
 * request, sign its content, post it under a deadline, then judge the JSON reply. The code inside
 * the reply decides success, not the HTTP status. A refused code goes through a per-gateway
 * pattern table to become a `ProviderRefusal`, while a failed connection rejects with the fetch
 * error itself. Time comes from the injected `now` in milliseconds, so stored times and signatures
 * follow the same clock.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig, SmsSettings } from '../config';
import { fetchWithin, ProviderRefusal } from './refusal';

export interface SmsProvider {
  readonly name: string;
  /**
   * Delivers a sign-in code to a mainland mobile number. Rejects when delivery failed: with a
   * `ProviderRefusal` when the gateway refused (its message is for the user).
   */
  sendCode(phone: string, code: string): Promise<void>;
}

export interface OutboxEntry {
  phone: string;
  code: string;
  create_time: number;
}

/**
 * The local stand-in (dev mode only): codes go to an in-memory outbox that only the dev route reads.
 * Codes are never written to the log or the database in the clear.
 */
export class OutboxSmsProvider implements SmsProvider {
  readonly name = 'outbox';
  /**
   * Keyed by number, so a newer code replaces the earlier one. Reading does not consume an entry.
   */
  private readonly latest = new Map<string, OutboxEntry>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.latest.set(phone, { phone, code, create_time: this.now() });
    this.log.info({ phone: maskPhone(phone) }, '短信已写入开发发件箱');
  }

  /** The last code sent to a number. */
  read(phone: string): OutboxEntry | null {
    return this.latest.get(phone) ?? null;
  }
}

/**
 * Keeps the first three and last four characters: 13800001234 becomes 138****1234. Under seven
 * characters those two parts would overlap, so only asterisks are returned.
 */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

const SMS_TIMEOUT_MS = 10_000;

/** What the user hears when a gateway refuses: the user's own cause when it is one, else a neutral failure. */
const MSG_TOO_OFTEN = '该手机号获取验证码过于频繁，请稍后再试';
const MSG_BAD_NUMBER = '手机号码无效，请检查后重试';
const MSG_NUMBER_BLOCKED = '该手机号暂时无法接收短信，请更换号码或联系运营商';
const MSG_UNAVAILABLE = '短信服务暂时不可用，请稍后再试';

/**
 * Returns the error for the caller to throw. The first matching pattern wins:
 * `LimitExceeded.PhoneNumberDailyLimit` gives the "too often" message with 429. A code that no
 * pattern matches, the empty string included, becomes the neutral 500 marked `operator: true`,
 * with the gateway's own code kept in `detail`.
 */
function refusal(provider: string, code: string, requestId: string | undefined, userCause: [RegExp, string, number][]): ProviderRefusal {
  for (const [re, message, status] of userCause) if (re.test(code)) return new ProviderRefusal(message, status, { provider, code, requestId });
  return new ProviderRefusal(MSG_UNAVAILABLE, 500, { provider, code, requestId, operator: true });
}

// ---------------------------------------------------------------------------------------------
// Tencent Cloud SMS: SendSms 2021-01-11, signed TC3-HMAC-SHA256.

const TENCENT_USER_CAUSES: [RegExp, string, number][] = [
  [/^LimitExceeded\.PhoneNumber(DailyLimit|OneHourLimit|ThirtySecondLimit|SameContentDailyLimit)$/, MSG_TOO_OFTEN, 429],
  [/^InvalidParameterValue\.IncorrectPhoneNumber$/, MSG_BAD_NUMBER, 400],
  [/^FailedOperation\.PhoneNumberInBlacklist$/, MSG_NUMBER_BLOCKED, 400],
];

const sha256hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hex, because each result is the key of the next HMAC in the TC3 chain.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();

/** The Authorization header of a Tencent Cloud API v3 call (TC3-HMAC-SHA256, signed headers content-type;host). */
export function tc3Authorization(a: {
  secretId: string;
  secretKey: string;
  service: string;
  host: string;
  contentType: string;
  body: string;
  /**
   * Unix time in seconds; it must equal the X-TC-Timestamp header sent with the call.
   */
  timestamp: number;
}): string {
  // The UTC day of that timestamp, whatever the server's time zone: 86400 gives 1970-01-02.
  const date = new Date(a.timestamp * 1000).toISOString().slice(0, 10);
  // Method, path, empty query, headers, signed header names, body hash. The header block ends in
  // its own newline, so the join leaves a blank line after it, which the format requires. Method,
  // path, host, content type and body must match what is really sent.
  const canonical = ['POST', '/', '', `content-type:${a.contentType}\nhost:${a.host}\n`, 'content-type;host', sha256hex(a.body)].join('\n');
  const scope = `${date}/${a.service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(a.timestamp), scope, sha256hex(canonical)].join('\n');
  // Derives the key from the secret through day, service and a fixed terminator, in the same order
  // as `scope`; another order yields a different signature.
  const kSigning = hmac(hmac(hmac('TC3' + a.secretKey, date), a.service), 'tc3_request');
  const signature = createHmac('sha256', kSigning).update(toSign, 'utf8').digest('hex');
  return `TC3-HMAC-SHA256 Credential=${a.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`;
}

export class TencentSmsProvider implements SmsProvider {
  readonly name = 'tencent';

  constructor(
    private readonly s: SmsSettings,
    private readonly now: () => number,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const url = new URL(this.s.endpoint + '/');
    // Serialised once, so the string that is hashed for the signature is the very one posted.
    const body = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: this.s.sdkAppId,
      SignName: this.s.signName,
      TemplateId: this.s.templateId,
      TemplateParamSet: [code],
    });
    // Milliseconds to whole seconds, rounded down: 1700000000999 becomes 1700000000.
    const timestamp = Math.floor(this.now() / 1000);
    const contentType = 'application/json';
    const res = await fetchWithin(SMS_TIMEOUT_MS, url.toString(), {
      method: 'POST',
      headers: {
        'Content-Type': contentType,
        'X-TC-Action': 'SendSms',
        'X-TC-Version': '2021-01-11',
        'X-TC-Timestamp': String(timestamp),
        'X-TC-Region': this.s.region,
        'X-TC-Language': 'zh-CN',
        Authorization: tc3Authorization({
          secretId: this.s.secretId,
          secretKey: this.s.secretKey,
          // The signing service is the product's (the first label of its real host), whatever address carries the call.
          service: 'sms',
          host: url.host,
          contentType,
          body,
          timestamp,
        }),
      },
      body,
    });
    // A body that is not JSON, or that breaks off while being read, becomes null and ends in the
    // `HTTP <status>` refusal below.
    const reply = (await res.json().catch(() => null)) as {
      Response?: { Error?: { Code?: string }; RequestId?: string; SendStatusSet?: { Code?: string }[] };
    } | null;
    const r = reply?.Response;
    if (!r) throw new ProviderRefusal(MSG_UNAVAILABLE, 500, { provider: this.name, code: `HTTP ${res.status}`, operator: true });
    if (r.Error) throw refusal(this.name, String(r.Error.Code ?? ''), r.RequestId, TENCENT_USER_CAUSES);
    // The request names one number, so the first status is the one for it.
    const status = r.SendStatusSet?.[0];
    if (!status) throw new ProviderRefusal(MSG_UNAVAILABLE, 500, { provider: this.name, code: 'NoSendStatus', requestId: r.RequestId, operator: true });
    // The call as a whole can be accepted while the number is refused, hence this second check
    // after `Error`.
    if (status.Code !== 'Ok') throw refusal(this.name, String(status.Code ?? ''), r.RequestId, TENCENT_USER_CAUSES);
  }
}

// ---------------------------------------------------------------------------------------------
// Alibaba Cloud SMS: Dysmsapi SendSms 2017-05-25, RPC signature (HMAC-SHA1, version 1.0).

const ALIYUN_USER_CAUSES: [RegExp, string, number][] = [
  [/^isv\.BUSINESS_LIMIT_CONTROL$/, MSG_TOO_OFTEN, 429],
  [/^isv\.MOBILE_NUMBER_ILLEGAL$/, MSG_BAD_NUMBER, 400],
];

/** RFC 3986 percent-encoding as Alibaba's RPC signature takes it. */
export function percentEncode(s: string): string {
  // `encodeURIComponent` leaves these five characters as they are, so they are encoded here: `*`
  // (code 42) becomes `%2A`.
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** The Signature of an Alibaba Cloud RPC call over its parameters (all but Signature). */
export function aliyunRpcSignature(method: string, params: Record<string, string>, accessKeySecret: string): string {
  // Sorted by name, so the order in which the caller filled `params` does not matter.
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
  // The canonical string is encoded a second time: its `=` becomes `%3D`, and a space in a value,
  // already `%20`, ends as `%2520`.
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  // The trailing `&` belongs to the HMAC key.
  return createHmac('sha1', accessKeySecret + '&').update(toSign, 'utf8').digest('base64');
}

export class AliyunSmsProvider implements SmsProvider {
  readonly name = 'aliyun';

  constructor(
    private readonly s: SmsSettings,
    private readonly now: () => number,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    // The random nonce makes each call's signature differ even for the same number and code. The
    // timestamp loses its milliseconds: `00:00:00.123Z` becomes `00:00:00Z`.
    const params: Record<string, string> = {
      AccessKeyId: this.s.secretId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: this.s.region,
      SignName: this.s.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: this.s.templateId,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: new Date(this.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    };
    // Computed before `Signature` joins the object, so it does not sign itself. A new parameter
    // must be set above this line to be covered.
    params.Signature = aliyunRpcSignature('POST', params, this.s.secretKey);
    // Uses the same encoding as the signature, so a space travels as `%20` and not `+`. The pairs
    // need no sorting here.
    const body = Object.entries(params)
      .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
      .join('&');
    const res = await fetchWithin(SMS_TIMEOUT_MS, this.s.endpoint + '/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body,
    });
    const reply = (await res.json().catch(() => null)) as { Code?: string; RequestId?: string } | null;
    if (!reply || typeof reply.Code !== 'string') {
      throw new ProviderRefusal(MSG_UNAVAILABLE, 500, { provider: this.name, code: `HTTP ${res.status}`, operator: true });
    }
    // The success code here is `OK` in capitals, unlike Tencent's `Ok`; the comparison is
    // case-sensitive.
    if (reply.Code !== 'OK') throw refusal(this.name, reply.Code, reply.RequestId, ALIYUN_USER_CAUSES);
  }
}

export function createSmsProvider(config: ServerConfig, log: FastifyBaseLogger, now: () => number): SmsProvider {
  switch (config.smsProvider) {
    case 'outbox':
      // The outbox sends nothing to a phone, so outside dev mode the factory throws instead of
      // returning it.
      if (!config.dev) throw new Error('配置错误：SMS_PROVIDER=outbox 只能用于开发模式（TESSAVO_DEV=1）');
      return new OutboxSmsProvider(log, now);
    case 'tencent':
      return new TencentSmsProvider(config.sms, now);
    case 'aliyun':
      return new AliyunSmsProvider(config.sms, now);
    default:
      throw new Error(`配置错误：未知的短信服务 SMS_PROVIDER="${config.smsProvider}"`);
  }
}
