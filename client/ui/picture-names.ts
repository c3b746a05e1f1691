/**
 * Where the WebP copies of a picture live: beside its PNG, as name-<width>.webp, at the widths below (a
 * 390 px wide phone at 1×, 2× and 3×). scripts/make-pictures.ts writes them; index.html preloads the banner
 * with the same srcset the home screen asks for.
 */
export const PICTURE_WIDTHS = [390, 780, 1170] as const;

export function webpName(png: string, width: number): string {
  return `${png.replace(/\.png$/, '')}-${width}.webp`;
}

export function webpSrcset(png: string): string {
  return PICTURE_WIDTHS.map((w) => `${webpName(png, w)} ${w}w`).join(', ');
}
