/**
 * Payouts: GET /admin/payouts/:month (the month's statement, cards masked), GET /admin/payouts/:month/export
 * (the same lines as CSV, cards whole, for paying them) and POST /admin/payouts/:month/paid (marks the month
 * paid, once; audited). The amounts come from domain/payouts.ts, which reads the payees' own earnings rows.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  PAYEE_KIND_LABELS,
  PayoutExportAnswer,
  PayoutMarkBody,
  PayoutMarkedAnswer,
  PayoutMonthParams,
  PayoutStatementAnswer,
  type PayoutLineItem,
} from '../../../contracts/admin';
import { yuanText } from '../../../contracts/money';
import { audited } from '../../admin/audit';
import { operatorOf } from '../../admin/guard';
import { markMonthPaid, maskedCard, settleDue, statementOf, type PayoutLine } from '../../domain/payouts';
import { csvText, type CsvCell } from '../../http/csv';
import { ok } from '../../http/envelope';

function lineItem(line: PayoutLine): PayoutLineItem {
  const { card, ...rest } = line;
  return {
    ...rest,
    card: card && {
      accountName: card.accountName,
      bankName: card.bankName,
      cardMasked: maskedCard(card.cardNumber),
    },
  };
}

export const CSV_HEADER = [
  '收款类型',
  '收款人',
  '手机号',
  '开户名',
  '开户行',
  '银行卡号',
  '笔数',
  '应得金额（元）',
  '平台服务费（元）',
  '打款金额（元）',
];

/** One row per payee, then the total row; amounts in yuan with two decimals, summed in fen. */
export function payoutCsv(lines: PayoutLine[]): string {
  const rows: CsvCell[][] = [CSV_HEADER];
  let items = 0;
  let gross = 0;
  let fee = 0;
  let amount = 0;
  for (const l of lines) {
    rows.push([
      PAYEE_KIND_LABELS[l.kind],
      l.name,
      l.phone,
      l.card?.accountName ?? '',
      l.card?.bankName ?? '',
      l.card?.cardNumber ?? '',
      l.items,
      yuanText(l.gross),
      yuanText(l.fee),
      yuanText(l.amount),
    ]);
    items += l.items;
    gross += l.gross;
    fee += l.fee;
    amount += l.amount;
  }
  rows.push([
    '合计',
    `${lines.length}人`,
    '',
    '',
    '',
    '',
    items,
    yuanText(gross),
    yuanText(fee),
    yuanText(amount),
  ]);
  return csvText(rows);
}

const payoutRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The statement, after the settlements due by now have run (so it counts everything the payees see). */
  async function current(month: string) {
    const now = new Date();
    await settleDue(app.db, now);
    return statementOf(app.db, month, now);
  }

  app.get(
    '/admin/payouts/:month',
    { schema: { params: PayoutMonthParams, response: { 200: PayoutStatementAnswer } } },
    async (request) => {
      const s = await current(request.params.month);
      return ok({ ...s, lines: s.lines.map(lineItem), withheld: s.withheld.map(lineItem) });
    },
  );

  app.get(
    '/admin/payouts/:month/export',
    { schema: { params: PayoutMonthParams, response: { 200: PayoutExportAnswer } } },
    async (request) => {
      const s = await current(request.params.month);
      return ok({ fileName: `青禾生活打款-${s.month}-${s.version}.csv`, csv: payoutCsv(s.lines) });
    },
  );

  app.post(
    '/admin/payouts/:month/paid',
    { schema: { params: PayoutMonthParams, body: PayoutMarkBody, response: { 200: PayoutMarkedAnswer } } },
    async (request) => {
      const { month } = request.params;
      const now = new Date();
      await settleDue(app.db, now);
      const operator = operatorOf(request);
      const marked = await audited(app.db, operator, async (trx, record) => {
        const done = await markMonthPaid(trx, operator, month, request.body.version, now);
        await record({
          action: 'payout.markPaid',
          kind: 'payout',
          id: month,
          before: { paid: false },
          after: done,
        });
        return done;
      });
      return ok({ month: marked.month, payeeCount: marked.payeeCount, total: marked.total });
    },
  );
};

export default payoutRoutes;
