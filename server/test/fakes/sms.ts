/**
 * Local fakes of Tencent Cloud SMS (SendSms 2021-01-11) and Alibaba Cloud SMS (Dysmsapi SendSms
 * 2017-05-25). Each checks what the real gateway checks before it sends: the request signature
 * (computed here from the documented steps, not with the service's own signer), the clock, the
 * signature name, template and app id, and that the template parameter is a 6-digit code. It keeps
 * the codes it "delivered" and answers a scripted error code instead when one is set.
 */
import { createHash, createHmac } from 'node:crypto';
import { json, startFakeHttp, type FakeHttp, type FakeRequest } from './server';

/**
 * One account shape serves both gateways. The Alibaba fake has no use for `sdkAppId`, and compares
 * `templateId` with its TemplateCode.
 */
export interface SmsAccount {
  secretId: string;
  secretKey: string;
  signName: string;
  templateId: string;
  sdkAppId: string;
}

export interface FakeSmsGateway extends FakeHttp {
  /** codes delivered, per 11-digit number, in order */
  delivered: Map<string, string[]>;
  /** requests refused by the gateway's own checks (signature, parameters), with the reason */
  refused: string[];
  /** the error code the next sends answer (until cleared) */
  failWith: string | null;
  /** the last code delivered to a number */
  lastCode(phone: string): string | undefined;
  env: Record<string, string>;
}

export const TEST_SMS_ACCOUNT: SmsAccount = {
  secretId: 'AKIDtessavoTEST0000000000000000000',
  secretKey: 'tessavo-sms-test-secret-key-000000',
  signName: '特萨沃法律',
  templateId: '1888888',
  sdkAppId: '1400009999',
};

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const h = (k: string | Buffer, s: string) => createHmac('sha256', k).update(s, 'utf8').digest();

/**
 * The state both fakes share. The server part and env are missing here because they exist only
 * after the port is bound; the start functions add them.
 */
function gateway(): Omit<FakeSmsGateway, keyof FakeHttp | 'env'> {
  const delivered = new Map<string, string[]>();
  return {
    delivered,
    refused: [],
    failWith: null,
    lastCode: (phone) => delivered.get(phone)?.at(-1),
  };
}

function deliver(g: Omit<FakeSmsGateway, keyof FakeHttp | 'env'>, phone: string, code: string): void {
  // Stores a new array each time, so a list a test took earlier does not grow behind its back.
  g.delivered.set(phone, [...(g.delivered.get(phone) ?? []), code]);
}

// ---------------------------------------------------------------------------------------------

export async function startFakeTencentSms(account = TEST_SMS_ACCOUNT): Promise<FakeSmsGateway> {
  const g = gateway();
  // Errors travel inside an HTTP 200 reply, so the client has to look into `Response.Error` and
  // not at the status.
  const tencentError = (code: string) => json(200, { Response: { Error: { Code: code, Message: code }, RequestId: 'req-fake-error' } });
  // Logs the reason for the test and builds the reply in one step. The reason stays local; the
  // client sees only the code.
  const refuse = (why: string, code = 'AuthFailure.SignatureFailure') => {
    g.refused.push(why);
    return tencentError(code);
  };
  // Returns either a finished refusal or the phone and code of an acceptable request. The caller
  // tells them apart by the `phone` property, so a refusal must not have one.
  const check = (req: FakeRequest) => {
    if (req.method !== 'POST' || req.url !== '/') return refuse(`method/path ${req.method} ${req.url}`, 'InvalidParameter');
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return refuse('action/version', 'InvalidAction');
    if (!req.headers['x-tc-region']) return refuse('region', 'MissingParameter');
    const ts = Number(req.headers['x-tc-timestamp']);
    // A missing header becomes NaN and fails the integer test, so it is refused like an expired
    // one. The window is 300 seconds either way.
    if (!Number.isInteger(ts) || Math.abs(Date.now() / 1000 - ts) > 300) return refuse('timestamp', 'AuthFailure.SignatureExpire');
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    );
    if (!m) return refuse('authorization form', 'AuthFailure.InvalidAuthorization');
    const [, secretId, date, signed, signature] = m;
    if (secretId !== account.secretId) return refuse('secret id', 'AuthFailure.SecretIdNotFound');
    // The date is taken from the timestamp in UTC. A client using its local date would fail here
    // for part of the day.
    if (date !== new Date(ts * 1000).toISOString().slice(0, 10)) return refuse('credential date');
    const names = signed.split(';');
    if (!names.includes('content-type') || !names.includes('host')) return refuse('signed headers');
    // Built in the order the client listed the names. A listed header that was not sent counts as
    // empty, which then shows up as a signature mismatch.
    const canonicalHeaders = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join('');
    // The empty third line is the query string, which this POST does not have. The header block
    // ends in its own newline, so one more leaves the blank line before the signed names.
    const canonical = `POST\n/\n\n${canonicalHeaders}\n${signed}\n${sha256(req.body)}`;
    const toSign = `TC3-HMAC-SHA256\n${ts}\n${date}/sms/tc3_request\n${sha256(canonical)}`;
    // Secret, date, service and terminator are chained as raw digests; only the final signature is
    // written in hex.
    const key = h(h(h(`TC3${account.secretKey}`, date), 'sms'), 'tc3_request');
    if (createHmac('sha256', key).update(toSign).digest('hex') !== signature) return refuse('signature');
    // The body is parsed only after its hash has been covered by the signature check.
    let b: any;
    try {
      b = JSON.parse(req.body);
    } catch {
      return refuse('body json', 'InvalidParameter');
    }
    if (b.SmsSdkAppId !== account.sdkAppId) return refuse('sdk app id', 'InvalidParameterValue.SdkAppIdNotExist');
    if (b.SignName !== account.signName) return refuse('sign name', 'FailedOperation.SignatureIncorrectOrUnapproved');
    if (b.TemplateId !== account.templateId) return refuse('template', 'FailedOperation.TemplateIncorrectOrUnapproved');
    if (!Array.isArray(b.TemplateParamSet) || b.TemplateParamSet.length !== 1 || !/^\d{6}$/.test(b.TemplateParamSet[0])) {
      return refuse('template params', 'FailedOperation.TemplateIncorrectOrUnapproved');
    }
    if (!Array.isArray(b.PhoneNumberSet) || b.PhoneNumberSet.length !== 1) return refuse('numbers', 'InvalidParameterValue.IncorrectPhoneNumber');
    // Requires the +86 prefix and captures the 11 digits after it, so `delivered` is keyed by the
    // bare number, as in the Alibaba fake.
    const pm = /^\+86(1\d{10})$/.exec(String(b.PhoneNumberSet[0]));
    if (!pm) return refuse('number format', 'InvalidParameterValue.IncorrectPhoneNumber');
    return { phone: pm[1], code: b.TemplateParamSet[0] as string };
  };
  const http = await startFakeHttp((req) => {
    const r = check(req);
    // The request's own checks come first, so a scripted error is seen only by a request that
    // would otherwise have been sent.
    if (!('phone' in r)) return r;
    // Account-level refusals fail the whole request; number-level ones come back per number.
    if (g.failWith && /^(AuthFailure|RequestLimitExceeded|InternalError|UnauthorizedOperation)/.test(g.failWith)) return tencentError(g.failWith);
    // Any other scripted code is reported in the number's own status entry with a fee of 0, and
    // nothing is recorded as delivered.
    if (g.failWith) {
      return json(200, {
        Response: {
          SendStatusSet: [{ SerialNo: '', PhoneNumber: `+86${r.phone}`, Fee: 0, Code: g.failWith, Message: g.failWith, IsoCode: 'CN' }],
          RequestId: 'req-fake-refused',
        },
      });
    }
    deliver(g, r.phone, r.code);
    return json(200, {
      Response: {
        SendStatusSet: [{ SerialNo: '2640:fake', PhoneNumber: `+86${r.phone}`, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }],
        RequestId: 'req-fake-ok',
      },
    });
  });
  // Object.assign extends `g` itself and returns it. The handler reads `g.failWith` on each
  // request, so a test's assignment takes effect at once; a spread copy would break that link.
  return Object.assign(g, http, {
    env: {
      SMS_PROVIDER: 'tencent',
      SMS_ENDPOINT: http.url,
      SMS_SECRET_ID: account.secretId,
      SMS_SECRET_KEY: account.secretKey,
      SMS_SDK_APP_ID: account.sdkAppId,
      SMS_SIGN_NAME: account.signName,
      SMS_TEMPLATE_ID: account.templateId,
      SMS_REGION: 'ap-guangzhou',
    },
  });
}

// ---------------------------------------------------------------------------------------------

/** Alibaba's percent-encoding (RFC 3986, upper-case hex), written out byte by byte. */
function aliEncode(s: string): string {
  let out = '';
  for (const byte of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(byte);
    // Stricter than encodeURIComponent, which leaves `*` and `!` alone: here they become %2A and
    // %21. A space becomes %20, never `+`.
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export async function startFakeAliyunSms(account = TEST_SMS_ACCOUNT): Promise<FakeSmsGateway> {
  const g = gateway();
  // Nonces seen by this gateway, kept for its whole life, so sending the identical request twice
  // is refused the second time.
  const nonces = new Set<string>();
  const aliError = (code: string, status = 200) => json(status, { Code: code, Message: code, RequestId: 'FAKE-REQ-ERR' });
  // Protocol faults default to status 400. The `isv.` refusals further down pass 200, so the
  // client must read `Code` in the body to notice them.
  const refuse = (why: string, code = 'SignatureDoesNotMatch', status = 400) => {
    g.refused.push(why);
    return aliError(code, status);
  };
  const http = await startFakeHttp((req) => {
    if (req.url !== '/' && !req.url.startsWith('/?')) return refuse(`path ${req.url}`, 'InvalidParameter');
    // A POST carries its parameters in the body, a GET in the query; `slice(2)` drops the leading
    // `/?`.
    const raw = req.method === 'POST' ? req.body : req.url.slice(2);
    const params = new Map<string, string>();
    for (const pair of raw.split('&').filter(Boolean)) {
      const i = pair.indexOf('=');
      params.set(decodeURIComponent(pair.slice(0, i)), decodeURIComponent(pair.slice(i + 1)));
    }
    // An absent parameter reads as an empty string, so the comparisons below need no separate test
    // for it.
    const p = (k: string) => params.get(k) ?? '';
    for (const [k, v] of [
      ['Action', 'SendSms'],
      ['Version', '2017-05-25'],
      ['SignatureMethod', 'HMAC-SHA1'],
      ['SignatureVersion', '1.0'],
    ]) {
      if (p(k) !== v) return refuse(`${k}`, 'InvalidParameter');
    }
    if (p('AccessKeyId') !== account.secretId) return refuse('access key id', 'InvalidAccessKeyId.NotFound');
    const ts = Date.parse(p('Timestamp'));
    // The pattern demands whole seconds and a trailing Z, which also rejects text that Date.parse
    // could not read and turned into NaN.
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(p('Timestamp')) || Math.abs(Date.now() - ts) > 15 * 60_000) return refuse('timestamp', 'InvalidTimeStamp.Expired');
    if (!p('SignatureNonce') || nonces.has(p('SignatureNonce'))) return refuse('nonce', 'SignatureNonceUsed');
    // Recorded before the signature is checked, so a request refused further down has still used
    // up its nonce and a retry needs a new one.
    nonces.add(p('SignatureNonce'));
    // All parameters except the signature itself are signed, sorted by raw name and then encoded.
    // Unknown extra parameters count too.
    const canonical = [...params.keys()]
      .filter((k) => k !== 'Signature')
      .sort()
      .map((k) => `${aliEncode(k)}=${aliEncode(params.get(k)!)}`)
      .join('&');
    // The canonical string is encoded a second time as a whole: `a=b&c=d` becomes `a%3Db%26c%3Dd`.
    // The middle `%2F` is the encoded path `/`, and the method in front makes GET and POST
    // signatures differ.
    const toSign = `${req.method}&%2F&${aliEncode(canonical)}`;
    // The HMAC key is the secret followed by `&`; without that character every signature would
    // differ.
    if (createHmac('sha1', `${account.secretKey}&`).update(toSign).digest('base64') !== p('Signature')) return refuse('signature');
    if (p('SignName') !== account.signName) return refuse('sign name', 'isv.SMS_SIGNATURE_ILLEGAL', 200);
    if (p('TemplateCode') !== account.templateId) return refuse('template', 'isv.SMS_TEMPLATE_ILLEGAL', 200);
    let tp: any;
    try {
      tp = JSON.parse(p('TemplateParam'));
    } catch {
      return refuse('template param json', 'isv.INVALID_JSON_PARAM', 200);
    }
    // Exactly one property named `code` is accepted, and it must be a string: `{"code":"012345"}`
    // passes, while a bare number is refused.
    if (!tp || Object.keys(tp).join() !== 'code' || typeof tp.code !== 'string' || !/^\d{6}$/.test(tp.code)) {
      return refuse('template param', 'isv.TEMPLATE_MISSING_PARAMETERS', 200);
    }
    if (!/^1\d{10}$/.test(p('PhoneNumbers'))) return refuse('number', 'isv.MOBILE_NUMBER_ILLEGAL', 200);
    // Comes after all the checks, so a scripted error does not hide a malformed request. Unlike
    // the Tencent fake, every scripted code has the same reply shape.
    if (g.failWith) return aliError(g.failWith);
    deliver(g, p('PhoneNumbers'), tp.code);
    return json(200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' });
  });
  return Object.assign(g, http, {
    env: {
      SMS_PROVIDER: 'aliyun',
      SMS_ENDPOINT: http.url,
      SMS_SECRET_ID: account.secretId,
      SMS_SECRET_KEY: account.secretKey,
      SMS_SIGN_NAME: account.signName,
      SMS_TEMPLATE_ID: account.templateId,
      SMS_REGION: 'cn-hangzhou',
    },
  });
}
