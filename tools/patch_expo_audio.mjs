// Run by `npm install` (postinstall): makes expo-audio's Android player pause when the headphones are
// unplugged. Its ExoPlayer is built without `setHandleAudioBecomingNoisy`, so on
// ACTION_AUDIO_BECOMING_NOISY the sound would move to the loudspeaker. package.json's
// `expo.autolinking.android.buildFromSource` has Gradle build expo-audio from this patched source instead
// of the prebuilt library it ships. Idempotent; fails loudly when the line it extends has moved, so the
// change cannot vanish unnoticed with a new expo-audio.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ANCHOR = '    .setAudioAttributes(AudioAttributes.DEFAULT, false)\n';
export const NOISY_LINE = '    .setHandleAudioBecomingNoisy(true)\n';
const PATCH = `${ANCHOR}    // Radio Kavelmar: pause when the headphones are unplugged.\n${NOISY_LINE}`;

/** The Kotlin file that builds the player, in the expo-audio that `root` resolves. */
export function playerSourceFile(root) {
  const require = createRequire(join(root, 'package.json'));
  const pkg = dirname(require.resolve('expo-audio/package.json'));
  return join(pkg, 'android', 'src', 'main', 'java', 'expo', 'modules', 'audio', 'AudioPlayer.kt');
}

/** Whether the player's builder chain carries the noisy-audio handling right after its attributes. */
export function isPatched(source) {
  return source.includes(PATCH);
}

export function patchSource(source) {
  if (isPatched(source)) return source;
  const at = source.indexOf(ANCHOR);
  if (at < 0 || source.indexOf(ANCHOR, at + 1) >= 0) return null;
  return source.slice(0, at) + PATCH + source.slice(at + ANCHOR.length);
}

async function main() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const file = playerSourceFile(root);
  const source = await readFile(file, 'utf8');
  const patched = patchSource(source);
  if (patched === null) {
    console.error(`patch_expo_audio: ${file} has no single "${ANCHOR.trim()}" to extend; update the patch`);
    process.exit(1);
  }
  if (patched !== source) {
    await writeFile(file, patched);
    console.log('patch_expo_audio: the Android player now pauses when the headphones are unplugged');
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
