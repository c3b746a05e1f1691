/** My merchant entries: the recycling merchant entries the consumer settled, on the my-listings core. */
import type { Services } from '../../core/services';
import type { MyMerchant } from '../../api/secondhand';
import type { Id } from '../../core/readers';
import { ListingsModel, type ListingTarget } from './listings/core';
import { MY_MERCHANTS } from './listings/twins';

export class MyMerchantModel extends ListingsModel<MyMerchant> {
  readonly merchantList = this.list;

  constructor(services: Services) {
    super(services, MY_MERCHANTS);
  }

  loadMerchants(): Promise<void> {
    return this.load();
  }

  toggleMerchant(id: Id, target: ListingTarget): Promise<void> {
    return this.toggle(id, target);
  }
}
