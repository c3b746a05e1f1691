/*
 * Pairs the merchant listings model with the shared listings view, typed for merchant entries.
 */
import { definePage } from '../../core/page';
import type { MyMerchant } from '../../api/secondhand';
import { ListingsView } from './listings/ListingsView';
import { MyMerchantModel } from './my-merchant';

export const page = definePage((s) => new MyMerchantModel(s), ListingsView<MyMerchant>);
