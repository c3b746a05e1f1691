/**
 * A picture of the app's own static pictures: the WebP copies at the widths the screen can use, the PNG for a
 * browser without WebP. It fills its box (object-fit: cover), so the box decides the layout and nothing
 * shifts when the picture arrives.
 */
import { webpSrcset } from './picture-names';

export interface PictureProps {
  /** the PNG, e.g. "/static/bj.png"; its WebP copies must exist (scripts/make-pictures.ts) */
  src: string;
  /** the width the picture is drawn at, as the sizes attribute says it */
  sizes: string;
  class?: string;
  /** the largest picture of the first screen: fetched before everything else */
  priority?: 'high' | 'low' | 'auto';
}

export function Picture({ src, sizes, class: className, priority = 'auto' }: PictureProps) {
  return (
    <picture>
      <source type="image/webp" srcset={webpSrcset(src)} sizes={sizes} />
      <img
        class={className}
        src={src}
        alt=""
        decoding="async"
        fetchpriority={priority}
        draggable={false}
        style={{ objectFit: 'cover' }}
      />
    </picture>
  );
}
