// Metro picks index.web.ts on the web and index.native.ts on Android; plain Node (the tests) sees this file.
import type { MakeDrawable } from './contract';
import { dataUriImage } from './data_uri';

export * from './contract';

export const makeDrawable: MakeDrawable = dataUriImage;
