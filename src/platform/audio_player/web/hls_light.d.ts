// hls.js declares its full build only. The light build is the same class and exports without alternate
// audio renditions, subtitles, DRM, CMCD, content steering, EXT-X-DEFINE, interstitials and AC-3.
declare module 'hls.js/light' {
  export * from 'hls.js';
  export { default } from 'hls.js';
}
