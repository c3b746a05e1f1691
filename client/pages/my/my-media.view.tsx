/*
 * Pairs the media listings model with the shared listings view, typed for media items.
 */
import { definePage } from '../../core/page';
import type { MyMediaItem } from '../../api/media';
import { ListingsView } from './listings/ListingsView';
import { MyMediaModel } from './my-media';

export const page = definePage((s) => new MyMediaModel(s), ListingsView<MyMediaItem>);
