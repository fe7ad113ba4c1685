// Expo config plugin: takes the JitPack repository that the SDK 56 template writes into
// android/build.gradle out again. Nothing the app builds comes from there (Google's and Maven Central
// serve every dependency), and a repository where anyone can publish is one more place a dependency
// could be resolved from.
const { createRunOncePlugin, withProjectBuildGradle } = require('expo/config-plugins');

const JITPACK =
  /^[ \t]*maven\s*\{\s*url\s*(?:=\s*)?(?:uri\()?['"]https?:\/\/(?:www\.)?jitpack\.io\/?['"]\)?\s*\}[ \t]*\r?\n/gm;

function withoutJitpackRepository(contents) {
  return contents.replace(JITPACK, '');
}

function withoutJitpack(config) {
  return withProjectBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('without_jitpack: only a Groovy android/build.gradle is handled');
    }
    mod.modResults.contents = withoutJitpackRepository(mod.modResults.contents);
    return mod;
  });
}

module.exports = createRunOncePlugin(withoutJitpack, 'without-jitpack', '1.0.0');
module.exports.withoutJitpackRepository = withoutJitpackRepository;
