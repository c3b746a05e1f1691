/** My media: the videos the consumer published, on the my-listings core. */
import type { Services } from '../../core/services';
import type { MyMediaItem } from '../../api/media';
import type { Id } from '../../core/readers';
import { ListingsModel, type ListingTarget } from './listings/core';
import { MY_MEDIA } from './listings/twins';

export class MyMediaModel extends ListingsModel<MyMediaItem> {
  /**
   * Field initialisers run after super returns, so the inherited list already exists here. This is
   * a second name for the same object, so a change to it shows under both names.
   */
  readonly mediaList = this.list;

  constructor(services: Services) {
    super(services, MY_MEDIA);
  }

  loadMedia(): Promise<void> {
    return this.load();
  }

  toggleMedia(id: Id, target: ListingTarget): Promise<void> {
    return this.toggle(id, target);
  }
}
