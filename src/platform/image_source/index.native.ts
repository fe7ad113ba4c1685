import type { MakeDrawable } from './contract';
import { dataUriImage } from './data_uri';

export * from './contract';

/** Fresco decodes a data: address from its bytes, downsampled to the view as for any other. */
export const makeDrawable: MakeDrawable = dataUriImage;
