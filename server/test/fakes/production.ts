/**
 * Every outside service of a production start, as local fakes: Tencent Cloud SMS, WeChat's server
 * API and WeChat Pay. `env` is a complete production environment (no TESSAVO_DEV) pointing at them.
 */
import { startFakeTencentSms, type FakeSmsGateway } from './sms';
import { startFakeWechat, type FakeWechat } from './wechat';
import { startFakeWechatPay, type FakeWechatPay } from './wechatPay';

export interface ProductionFakes {
  sms: FakeSmsGateway;
  wx: FakeWechat;
  pay: FakeWechatPay;
  env: Record<string, string>;
  close(): Promise<void>;
}

export const TEST_PUBLIC_URL = 'https://tessavo.test';

export async function startProductionFakes(): Promise<ProductionFakes> {
  const [sms, wx] = await Promise.all([startFakeTencentSms(), startFakeWechat()]);
  const pay = await startFakeWechatPay({ appId: wx.appId });
  return {
    sms,
    wx,
    pay,
    env: { PUBLIC_URL: TEST_PUBLIC_URL, ...sms.env, ...wx.env, ...pay.env },
    close: async () => {
      await Promise.all([sms.close(), wx.close(), pay.close()]);
    },
  };
}
