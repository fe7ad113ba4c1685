// Hosts and links are configuration values; a build points elsewhere through EXPO_PUBLIC_* variables.
// Metro inlines process.env.EXPO_PUBLIC_* at build time, so each must be read by its full name.

/** Origin (scheme and host) of the streaming server: streams and now-playing. */
export const STREAM_ORIGIN: string =
  process.env.EXPO_PUBLIC_STREAM_ORIGIN ?? 'https://stream.radiokavelmar.example';

/** Origin of the web server that serves the version manifest. */
export const WEB_ORIGIN: string = process.env.EXPO_PUBLIC_WEB_ORIGIN ?? 'https://www.radiokavelmar.example';

export const MP3_PATH = '/listen/kavelmar/radio.mp3';
export const HLS_PATH = '/hls/kavelmar/live.m3u8';
export const NOW_PLAYING_PATH = '/api/nowplaying/kavelmar';
export const VERSION_MANIFEST_PATH = '/app/version-android.json';

/** The Android application id; also the notification channel id. */
export const APPLICATION_ID = 'com.radiokavelmar.app';
