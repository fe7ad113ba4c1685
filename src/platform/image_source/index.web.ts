import type { MakeDrawable } from './contract';

export * from './contract';

/**
 * A blob: address over the bytes: the browser draws them without fetching anything, and the page's
 * policy admits it as an image source (img-src blob:, tools/build_web.mjs). Released when the cover goes.
 */
export const makeDrawable: MakeDrawable = (bytes, type) => {
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  return { uri, release: () => URL.revokeObjectURL(uri) };
};
