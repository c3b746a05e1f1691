/**
 * Paying by scanning: the native-form payment link of a payment order and its QR picture (a PNG as a data:
 * address), as the gift shop and the room purchase show them.
 */
import QRCode from 'qrcode';
import { yuanText } from '../../contracts/money';
import type { PaymentOrderRow } from '../db/schema';
import type { Payments } from './payments';

export async function scanToPay(payments: Payments, po: PaymentOrderRow) {
  const { codeUrl } = await payments.gateway.createNative(po);
  const qrCode = await QRCode.toDataURL(codeUrl, { type: 'image/png', margin: 2, width: 280 });
  return { orderNo: po.order_no, amount: yuanText(po.amount), qrCode, codeUrl };
}
