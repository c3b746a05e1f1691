/**
 * The WeChat Pay simulator with a merchant of its own, for running the real server in wechat mode on this
 * machine (npm run pay:sim, the wechat-mode journey): a merchant key pair and an APIv3 key written to `dir`,
 * the simulator started on loopback, and the environment that points the server at it.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startWechatPaySim, type WechatPaySim } from '../../test/wechatpay-sim';

export const SIM_MCHID = '1900000109';
export const SIM_APPID = 'wxd678efh567hg6787';
const SIM_SERIAL = '3775B6A45ACD588826D15E583A95F5DD8B3E0A1C';

export async function startSimulatedMerchant(
  dir: string,
  options: { port?: number; refundAfterMs?: number } = {},
): Promise<{ sim: WechatPaySim; env: Record<string, string> }> {
  const merchant = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const apiV3Key = randomBytes(16).toString('hex');
  const sim = await startWechatPaySim({
    mchid: SIM_MCHID,
    appid: SIM_APPID,
    merchantSerial: SIM_SERIAL,
    merchantPublicKey: merchant.publicKey,
    apiV3Key,
    refundAfterMs: options.refundAfterMs ?? 3000,
    port: options.port ?? 0,
  });
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text, { mode: 0o600 });
    return path;
  };
  return {
    sim,
    env: {
      PAYMENT_MODE: 'wechat',
      WECHATPAY_APPID: SIM_APPID,
      WECHATPAY_MCHID: SIM_MCHID,
      WECHATPAY_MERCHANT_SERIAL: SIM_SERIAL,
      WECHATPAY_MERCHANT_KEY_FILE: file('merchant-key.pem', merchant.privateKey),
      WECHATPAY_APIV3_KEY_FILE: file('apiv3.key', apiV3Key),
      WECHATPAY_PUBLIC_KEY_ID: sim.publicKeyId,
      WECHATPAY_PUBLIC_KEY_FILE: file('wechatpay-public-key.pem', sim.publicKey),
      WECHATPAY_API_BASE: sim.url,
    },
  };
}
