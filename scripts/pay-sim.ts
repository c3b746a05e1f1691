/**
 * The app in WeChat Pay mode against the APIv3 simulator, on this machine, without a merchant account:
 *
 *   npm run pay:sim                 # builds the client, then serves it on http://127.0.0.1:8080/
 *   PORT=9000 SIM_PORT=9001 npm run pay:sim
 *
 * Book or buy something in a phone-sized browser window; the payment screen leaves for the simulator's cashier
 * page, where "确认支付" pays the order, sends WeChat Pay's notification to the server and comes back.
 * Refunds settle three seconds after they are asked for. Data lives in DATA_DIR (default ./data-pay-sim).
 * Ctrl-C stops both.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { repoRoot, startServerProcess, stopServerProcess } from './lib/server-process';
import { startSimulatedMerchant } from './lib/wechatpay-sim-env';

const port = Number(process.env.PORT ?? 8080);
const simPort = Number(process.env.SIM_PORT ?? 8081);
const dataDir = resolve(process.env.DATA_DIR ?? 'data-pay-sim');
mkdirSync(dataDir, { recursive: true });

const { sim, env } = await startSimulatedMerchant(dataDir, { port: simPort });
const origin = `http://127.0.0.1:${port}`;
const server = await startServerProcess(port, {
  ...env,
  DATA_DIR: dataDir,
  PUBLIC_ORIGIN: origin,
  CLIENT_DIR: resolve(repoRoot, 'dist', 'client'),
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
});
console.log(`青禾生活 in WeChat Pay mode: ${origin}/`);
console.log(`WeChat Pay simulator: ${sim.url} (cashier pages at ${sim.url}/cashier/<payment order number>)`);

const stop = async () => {
  await stopServerProcess(server);
  await sim.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
server.once('exit', (code) => {
  console.error(`the server exited (${code})`);
  void sim.close().then(() => process.exit(1));
});
