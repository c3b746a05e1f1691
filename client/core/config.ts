/**
 * Build settings. The server origin defaults to the page's own origin, so the bundled server works as is;
 * the API base and the web base are always derived from it.
 */
export interface AppConfig {
  readonly serverOrigin: string;
  readonly apiBase: string;
  readonly webBase: string;
  /** The service hotline: an 11-digit mobile number shown on the home footer and the contact screen. */
  readonly hotline: string;
  /** The maker line of the home footer. */
  readonly makerLine: string;
}

export const DEFAULT_HOTLINE = '13800138000';
export const DEFAULT_MAKER_LINE = '青禾生活 · 用心服务每一个家庭';

export interface ConfigInput {
  serverOrigin?: string | undefined;
  hotline?: string | undefined;
  makerLine?: string | undefined;
}

export function createConfig(input: ConfigInput, pageOrigin: string): AppConfig {
  const origin = (input.serverOrigin?.trim() || pageOrigin).replace(/\/+$/, '');
  return {
    serverOrigin: origin,
    apiBase: `${origin}/qiyun/api`,
    webBase: `${origin}/qiyun`,
    hotline: input.hotline?.trim() || DEFAULT_HOTLINE,
    makerLine: input.makerLine?.trim() || DEFAULT_MAKER_LINE,
  };
}
