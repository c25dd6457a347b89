import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';

export interface SmsProvider {
  readonly name: string;
  /** Delivers a sign-in code to a mainland mobile number. Rejects when delivery failed. */
  sendCode(phone: string, code: string): Promise<void>;
}

export interface OutboxEntry {
  phone: string;
  code: string;
  create_time: number;
}

/**
 * The local stand-in: codes go to an in-memory outbox that only the dev route reads.
 * Codes are never written to the log or the database in the clear.
 */
export class OutboxSmsProvider implements SmsProvider {
  readonly name = 'outbox';
  private readonly latest = new Map<string, OutboxEntry>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
    private readonly keep: boolean,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    if (this.keep) this.latest.set(phone, { phone, code, create_time: this.now() });
    this.log.info({ phone: maskPhone(phone) }, this.keep ? '短信已写入开发发件箱' : '短信发件箱未开启（非开发模式），验证码未送达');
  }

  /** The last code sent to a number (dev mode only). */
  read(phone: string): OutboxEntry | null {
    return this.latest.get(phone) ?? null;
  }
}

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

export function createSmsProvider(config: ServerConfig, log: FastifyBaseLogger, now: () => number): SmsProvider {
  switch (config.smsProvider) {
    case 'outbox':
      if (!config.dev) log.warn('SMS_PROVIDER=outbox 且未开启 TESSAVO_DEV：短信验证码无法送达');
      return new OutboxSmsProvider(log, now, config.dev);
    default:
      throw new Error(`配置错误：未知的短信服务 SMS_PROVIDER="${config.smsProvider}"`);
  }
}
