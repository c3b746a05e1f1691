/** A value that fills a path part in braces ({id}, {orderNo}, {refundId}), percent-encoded. */
export const seg = (v: number | string): string => encodeURIComponent(String(v));
