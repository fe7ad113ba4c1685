// Stands in for @expo/vector-icons/MaterialCommunityIcons wherever it is imported (metro.config.js, and
// Jest's module map): react-native-paper requires that module for the icons it draws itself, which would
// bring the whole glyph map and font into the bundle. Its names come from the subset like ours.
export { CommunityIcon as default } from './icon';
