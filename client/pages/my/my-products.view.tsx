/*
 * Pairs the products listings model with the shared listings view, typed for product items.
 */
import { definePage } from '../../core/page';
import type { MyProduct } from '../../api/secondhand';
import { ListingsView } from './listings/ListingsView';
import { MyProductsModel } from './my-products';

export const page = definePage((s) => new MyProductsModel(s), ListingsView<MyProduct>);
