// Run by `npm install` (postinstall): makes expo-audio's Android player pause when the headphones are
// unplugged. Its ExoPlayer is built without `setHandleAudioBecomingNoisy`, so on
// ACTION_AUDIO_BECOMING_NOISY the sound would move to the loudspeaker. package.json's
// `expo.autolinking.android.buildFromSource` has Gradle build expo-audio from this patched source instead
// of the prebuilt library it ships. Idempotent; fails loudly when the line it extends has moved, so the
// change cannot vanish unnoticed with a new expo-audio.
const { readFileSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const ANCHOR = '    .setAudioAttributes(AudioAttributes.DEFAULT, false)\n';
const PATCH = `${ANCHOR}    // Radio Kavelmar: pause when the headphones are unplugged.\n    .setHandleAudioBecomingNoisy(true)\n`;

/** The Kotlin file that builds the player, under an Android project directory of expo-audio. */
function playerSourceFile(androidDir) {
  return join(androidDir, 'src', 'main', 'java', 'expo', 'modules', 'audio', 'AudioPlayer.kt');
}

/** Whether the player's builder chain carries the noisy-audio handling right after its attributes. */
function isPatched(source) {
  return source.includes(PATCH);
}

/** The patched source, the same when already patched, or null when the anchor is not there once. */
function patchSource(source) {
  if (isPatched(source)) return source;
  const at = source.indexOf(ANCHOR);
  if (at < 0 || source.indexOf(ANCHOR, at + 1) >= 0) return null;
  return source.slice(0, at) + PATCH + source.slice(at + ANCHOR.length);
}

function main() {
  const root = join(__dirname, '..');
  const pkg = dirname(require.resolve('expo-audio/package.json', { paths: [root] }));
  const file = playerSourceFile(join(pkg, 'android'));
  const source = readFileSync(file, 'utf8');
  const patched = patchSource(source);
  if (patched === null) {
    console.error(`patch_expo_audio: ${file} has no single "${ANCHOR.trim()}" to extend; update the patch`);
    process.exit(1);
  }
  if (patched !== source) {
    writeFileSync(file, patched);
    console.log('patch_expo_audio: the Android player now pauses when the headphones are unplugged');
  }
}

module.exports = { isPatched, patchSource, playerSourceFile };

if (require.main === module) main();
