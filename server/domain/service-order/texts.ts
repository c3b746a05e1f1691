/** What a consumer or provider reads when a service order refuses an action. */
export const BookingTexts = {
  badService: '服务项目不存在或选项不正确',
  badProvider: '服务者不存在',
  badRemark: '订单备注格式不正确',
  badPrice: '订单金额与服务价格不符，请刷新后重试',
  blankAddress: '请填写服务地址',
  couponRule: '消费券使用超出规则（每满100元可用10元）',
  couponBalance: '消费券余额不足',
  couponNotYours: '折扣券不存在',
  couponUsed: '折扣券已使用或正在被其他订单占用',
  discountMismatch: '折扣券抵扣金额不正确',
  lapsed: '订单已超时取消，请重新下单',
  orderNotFound: '订单不存在',
  alreadyPaid: '订单已支付',
} as const;

/**
 * The flow's checks throw these as 404 or 409 answers. `changed` means the state check passed but
 * the conditional UPDATE then matched no row. `refundNotOverdue` spells out 48 hours as fixed
 * text, while the real limit is the caller's `unansweredSince`, so the two must be changed
 * together.
 */
export const OrderTexts = {
  notFound: '订单不存在',
  changed: '订单状态已变化，请刷新后重试',
  notPaid: '订单尚未支付',
  notWaiting: '该订单不是待接单状态',
  notInProgress: '该订单不在进行中',
  notComplete: '订单完成后才能评价',
  refundPending: '用户已申请退款，请先处理退款',
  refundApproved: '退款处理中，无法完成订单',
  refundDone: '订单已退款',
  refundExists: '该订单已申请过退款',
  refundNotFound: '退款申请不存在',
  refundHandled: '该退款申请已处理',
  refundNotOverdue: '服务者仍在处理期内，超过48小时未处理的申请才由平台处理',
  reviewed: '该订单已评价',
} as const;
