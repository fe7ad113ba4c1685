import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMaps from './glyph_maps.json';

/**
 * The app's icons: Material Icons and Material Design Icons, each from a font cut down to the glyphs
 * named in icon_names.json (`npm run icons` writes the fonts and glyph_maps.json from it). A new icon is
 * its name added to that list; a name missing from it is a type error here.
 */
export type IconName = keyof typeof glyphMaps.material;
export type CommunityIconName = keyof typeof glyphMaps.community;

// The font family is the font file's base name (the web build declares each by that name).
export const Icon = createIconSet(
  glyphMaps.material,
  'kavelmar_icons',
  require('../../../assets/fonts/kavelmar_icons.ttf'),
);

/** Material Design Icons: also what react-native-paper draws its own icons with (see paper_icons.ts). */
export const CommunityIcon = createIconSet(
  glyphMaps.community,
  'kavelmar_community_icons',
  require('../../../assets/fonts/kavelmar_community_icons.ttf'),
);
