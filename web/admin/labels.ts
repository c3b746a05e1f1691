/** How the console names the platform's states. An unknown value shows as it came. */

export const ROLE_LABEL: Record<string, string> = { user: '用户', provider: '服务商', anchor: '主播' };

/**
 * Keyed by number, though object keys are strings: ORDER[1] reads the key "1".
 */
const ORDER: Record<number, string> = { 0: '待支付', 1: '进行中', 2: '已完成', 3: '已取消' };
const PAYMENT: Record<string, string> = {
  unpaid: '未支付',
  paid: '已支付',
  refund_pending: '退款中',
  refunded: '已退款',
};
const PAYMENT_KIND: Record<string, string> = {
  service: '服务订单',
  coupon: '消费券',
  unlock: '查看联系方式',
  gift: '礼物',
  room: '直播间租用',
};
const REFUND: Record<string, string> = {
  pending: '待处理',
  approved: '已同意',
  refunded: '已退款',
  withdrawn: '已撤回',
};
const LISTING: Record<string, string> = { video: '视频', product: '二手商品', merchant: '回收商家' };

/**
 * The fallback applies when the lookup finds nothing, so an unmapped role "x" is shown as "x".
 */
export const roleLabel = (role: string) => ROLE_LABEL[role] ?? role;
/**
 * String() keeps the fallback a text: 1 gives 进行中, while an unmapped 7 gives "7".
 */
export const orderLabel = (status: number) => ORDER[status] ?? String(status);
export const paymentLabel = (status: string) => PAYMENT[status] ?? status;
export const paymentKindLabel = (kind: string) => PAYMENT_KIND[kind] ?? kind;
export const refundLabel = (status: string) => REFUND[status] ?? status;
export const listingLabel = (kind: string) => LISTING[kind] ?? kind;
