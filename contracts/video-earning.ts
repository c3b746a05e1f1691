/**
 * What a published video earns, by the playing time read from its stored file: from `minSeconds` to
 * `maxSeconds` (both included) `amountFen`, shorter or longer nothing. Paid on `settlementDay` of each month for
 * the months before it, to the publisher's settlement bank card. The server applies it; the app shows it. Plain
 * values without schema code, so the client may import them without the schema library reaching its bundle.
 */
export const VIDEO_EARNING_RULE = {
  minSeconds: 30,
  maxSeconds: 15 * 60,
  amountFen: 100,
  settlementDay: 10,
} as const;
