/**
 * The service order's status, as the `orders.status` column holds it and the client reads it: 0 waiting (for
 * payment, then for the provider), 1 in progress, 2 complete, 3 cancelled. The numbers appear here only; code
 * names them (`OrderStatus.inProgress`), and answers to the client carry the numbers themselves.
 */
export const OrderStatus = { waiting: 0, inProgress: 1, complete: 2, cancelled: 3 } as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];
