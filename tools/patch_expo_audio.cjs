// Run by `npm install` (postinstall): two changes to expo-audio's Android player, each one line added to
// the ExoPlayer.Builder chain in AudioPlayer.kt, using only media3's public API.
// - Pause when the headphones are unplugged: the player is built without `setHandleAudioBecomingNoisy`,
//   so on ACTION_AUDIO_BECOMING_NOISY the sound would move to the loudspeaker.
// - Keep the CPU and Wi-Fi awake while playing: ExoPlayer's wake mode is WAKE_MODE_NONE unless set, so
//   with the screen off the system may suspend the stream's download (WAKE_MODE_NETWORK holds a wake lock
//   and a Wi-Fi lock while playing; the WAKE_LOCK permission is in app.json).
// package.json's `expo.autolinking.android.buildFromSource` has Gradle build expo-audio from this patched
// source instead of the prebuilt library it ships. Idempotent; fails loudly when a line it extends has
// moved, so a change cannot vanish unnoticed with a new expo-audio.
const { readFileSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

/** Each change: the line it follows, and the lines it adds after it. */
const PATCHES = [
  {
    anchor: '    .setAudioAttributes(AudioAttributes.DEFAULT, false)\n',
    lines:
      '    // Radio Kavelmar: pause when the headphones are unplugged.\n    .setHandleAudioBecomingNoisy(true)\n',
  },
  {
    anchor: '    .setHandleAudioBecomingNoisy(true)\n',
    lines:
      '    // Radio Kavelmar: wake and Wi-Fi locks while playing, so the stream goes on with the screen off.\n    .setWakeMode(C.WAKE_MODE_NETWORK)\n',
  },
];

/** The Kotlin file that builds the player, under an Android project directory of expo-audio. */
function playerSourceFile(androidDir) {
  return join(androidDir, 'src', 'main', 'java', 'expo', 'modules', 'audio', 'AudioPlayer.kt');
}

/** The changes the source lacks, by what each does. */
function missingPatches(source) {
  const names = ['setHandleAudioBecomingNoisy(true)', 'setWakeMode(C.WAKE_MODE_NETWORK)'];
  return PATCHES.flatMap((p, i) => (source.includes(p.anchor + p.lines) ? [] : [names[i]]));
}

/** Whether the player's builder chain carries both changes. */
function isPatched(source) {
  return missingPatches(source).length === 0;
}

/** The patched source, the same when already patched, or null when an anchor is not there once. */
function patchSource(source) {
  let text = source;
  for (const { anchor, lines } of PATCHES) {
    if (text.includes(anchor + lines)) continue;
    const at = text.indexOf(anchor);
    if (at < 0 || text.indexOf(anchor, at + 1) >= 0) return null;
    text = text.slice(0, at + anchor.length) + lines + text.slice(at + anchor.length);
  }
  return text;
}

function main() {
  const root = join(__dirname, '..');
  const pkg = dirname(require.resolve('expo-audio/package.json', { paths: [root] }));
  const file = playerSourceFile(join(pkg, 'android'));
  const source = readFileSync(file, 'utf8');
  const patched = patchSource(source);
  if (patched === null) {
    console.error(`patch_expo_audio: ${file} has no single line to extend for the patch; update it`);
    process.exit(1);
  }
  if (patched !== source) {
    writeFileSync(file, patched);
    console.log(
      'patch_expo_audio: the Android player pauses on unplugged headphones and keeps its wake locks',
    );
  }
}

module.exports = { isPatched, missingPatches, patchSource, playerSourceFile };

if (require.main === module) main();
