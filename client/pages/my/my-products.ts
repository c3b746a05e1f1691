/** My products: the second-hand products the consumer published, on the my-listings core. */
import type { Services } from '../../core/services';
import type { MyProduct } from '../../api/secondhand';
import type { Id } from '../../core/readers';
import { ListingsModel, type ListingTarget } from './listings/core';
import { CATEGORY_MAP, getImages, MY_PRODUCTS } from './listings/twins';

export class MyProductsModel extends ListingsModel<MyProduct> {
  /**
   * Set after super returns, when the inherited list exists; both names refer to one object.
   */
  readonly productList = this.list;
  readonly categoryMap = CATEGORY_MAP;
  /**
   * The imported function itself, held as a field rather than a method, so it can be passed on
   * without binding the model.
   */
  readonly getImages = getImages;

  constructor(services: Services) {
    super(services, MY_PRODUCTS);
  }

  loadProducts(): Promise<void> {
    return this.load();
  }

  toggleProduct(id: Id, target: ListingTarget): Promise<void> {
    return this.toggle(id, target);
  }
}
