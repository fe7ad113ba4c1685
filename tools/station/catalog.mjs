// What the station has on air and what its web server publishes: the song rotation, the live programme and
// the version manifest, in the shapes the station's servers answer with.

/**
 * @typedef {object} Item
 * @property {string} title
 * @property {string} artist
 * @property {string} album
 * @property {string} playlist
 * @property {[number, number, number]} colour cover-art colour
 */

/** @type {Item[]} */
export const SONGS = [
  {
    title: 'Canción del Mar',
    artist: 'Lucía Ibáñez',
    album: 'Mareas',
    playlist: 'Mañanas en Kavelmar',
    colour: [21, 101, 192],
  },
  {
    title: 'Corazón de Arena',
    artist: 'Los Álamos',
    album: 'Dunas',
    playlist: 'Mañanas en Kavelmar',
    colour: [230, 145, 30],
  },
  {
    title: 'Próxima Estación',
    artist: 'Begoña Muñoz',
    album: 'Andén',
    playlist: 'Éxitos del Año',
    colour: [46, 160, 90],
  },
  {
    title: 'Noche en Cádiz',
    artist: 'Íñigo y la Orquesta Pequeña',
    album: 'Sur',
    playlist: 'Éxitos del Año',
    colour: [120, 60, 170],
  },
  {
    title: 'El Último Verano',
    artist: 'María José Peñalver',
    album: 'Agosto',
    playlist: 'Tardes Tranquilas',
    colour: [200, 60, 110],
  },
];

/** The live programme; its cover is the art after the songs'. */
export const LIVE = {
  title: 'Entrevista en directo',
  artist: 'Ramón Núñez',
  album: '',
  playlist: 'Kavelmar en Vivo',
  colour: /** @type {[number, number, number]} */ ([211, 47, 47]),
};
export const LIVE_ART_INDEX = SONGS.length;

/** Rotation: each song in turn for one period, then one period of the live programme. */
export const ROTATION_SLOTS = SONGS.length + 1;

/**
 * Which item is on air in a given rotation slot, after the switches that force a song or the live programme.
 * @param {number} slot
 * @param {{ song?: number, live?: boolean }} force
 * @returns {{ index: number, live: boolean }} index into SONGS, or LIVE_ART_INDEX for the live programme
 */
export function onAir(slot, force) {
  const inSlot = ((slot % ROTATION_SLOTS) + ROTATION_SLOTS) % ROTATION_SLOTS;
  const songIndex =
    typeof force.song === 'number'
      ? ((Math.trunc(force.song) % SONGS.length) + SONGS.length) % SONGS.length
      : inSlot % SONGS.length;
  if (force.live === true) return { index: LIVE_ART_INDEX, live: true };
  if (force.live === false || typeof force.song === 'number') return { index: songIndex, live: false };
  return inSlot === LIVE_ART_INDEX
    ? { index: LIVE_ART_INDEX, live: true }
    : { index: songIndex, live: false };
}

/** How many earlier slots the document lists under "song_history", newest first (AzuraCast's default). */
export const HISTORY_ITEMS = 5;

/**
 * The "song" object of a slot, the same in "now_playing" and in "song_history".
 * @param {{ index: number, live: boolean }} air
 * @param {string} origin
 */
function songOf(air, origin) {
  const item = air.live ? LIVE : /** @type {Item} */ (SONGS[air.index]);
  return {
    id: `kavelmar-${air.index}`,
    text: `${item.artist} - ${item.title}`,
    artist: item.artist,
    title: item.title,
    album: item.album,
    art: `${origin}/art/${air.index}.png`,
  };
}

/**
 * One entry of "song_history", as AzuraCast writes it: a live show's entry names its streamer.
 * @param {{ index: number, live: boolean }} air
 * @param {string} origin
 * @param {number} durationSeconds
 * @param {number} playedAt Unix seconds
 */
function historyEntry(air, origin, durationSeconds, playedAt) {
  const item = air.live ? LIVE : /** @type {Item} */ (SONGS[air.index]);
  return {
    sh_id: 1000 + air.index,
    played_at: playedAt,
    duration: durationSeconds,
    playlist: item.playlist,
    streamer: air.live ? item.artist : '',
    is_request: false,
    song: songOf(air, origin),
  };
}

/**
 * The now-playing document.
 * @param {{ index: number, live: boolean }} air
 * @param {string} origin e.g. 'http://127.0.0.1:8787', taken from the request's Host
 * @param {number} elapsedSeconds
 * @param {number} durationSeconds
 * @param {number} playedAt Unix seconds
 * @param {{ air: { index: number, live: boolean }, playedAt: number }[]} [history] earlier slots, newest first
 */
export function nowPlayingDocument(air, origin, elapsedSeconds, durationSeconds, playedAt, history = []) {
  const item = air.live ? LIVE : /** @type {Item} */ (SONGS[air.index]);
  return {
    station: {
      id: 1,
      name: 'Radio Kavelmar',
      shortcode: 'kavelmar',
      listen_url: `${origin}/listen/kavelmar/radio.mp3`,
    },
    listeners: { total: 3, unique: 3, current: 3 },
    live: {
      is_live: air.live,
      streamer_name: air.live ? item.artist : '',
      broadcast_start: air.live ? playedAt : null,
    },
    now_playing: {
      sh_id: 1000 + air.index,
      played_at: playedAt,
      duration: durationSeconds,
      elapsed: elapsedSeconds,
      remaining: Math.max(0, durationSeconds - elapsedSeconds),
      playlist: item.playlist,
      streamer: air.live ? item.artist : '',
      is_request: false,
      song: songOf(air, origin),
    },
    song_history: history.map((h) => historyEntry(h.air, origin, durationSeconds, h.playedAt)),
    is_online: true,
  };
}

export const PLAY_STORE_URL = 'https://play.google.com/store/apps/details?id=com.radiokavelmar.app';

/**
 * The version manifest. By default it offers build 2 ("1.1.0") over the app's build 1 ("1.0.0").
 * @param {string} origin
 * @param {boolean} newerBuild false offers the same build as the app's
 */
export function manifestDocument(origin, newerBuild) {
  return {
    platform: 'android',
    latest_version_code: newerBuild ? 2 : 1,
    latest_version_name: newerBuild ? '1.1.0' : '1.0.0',
    min_supported_version_code: 1,
    apk_url: `${origin}/downloads/kavelmar.apk`,
    apk_url_playstore: PLAY_STORE_URL,
    changelog: newerBuild
      ? '• Reproducción más estable al cambiar de red\n• Carátulas más nítidas\n• Corrección de errores'
      : '• Versión inicial',
    mandatory: false,
  };
}

/** An empty zip archive: a stand-in for the app package that any unzip tool accepts. */
export const APK_BYTES = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
