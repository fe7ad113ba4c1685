// Expo config plugin: keeps JitPack out of the Android build. The SDK 56 template writes it into
// android/build.gradle, and the React Native Gradle plugin adds it to every project by itself unless
// gradle.properties says `react.includeJitpackRepository=false`. Nothing the app builds comes from there
// (Google's and Maven Central serve every dependency), and a repository where anyone can publish is one
// more place a dependency could be resolved from.
const { createRunOncePlugin, withGradleProperties, withProjectBuildGradle } = require('expo/config-plugins');

const PROPERTY = 'react.includeJitpackRepository';

const JITPACK =
  /^[ \t]*maven\s*\{\s*url\s*(?:=\s*)?(?:uri\()?['"]https?:\/\/(?:www\.)?jitpack\.io\/?['"]\)?\s*\}[ \t]*\r?\n/gm;

function withoutJitpackRepository(contents) {
  return contents.replace(JITPACK, '');
}

/** gradle.properties' entries with the property set to false, once. */
function withJitpackPropertyOff(properties) {
  const rest = properties.filter((p) => !(p.type === 'property' && p.key === PROPERTY));
  return [...rest, { type: 'property', key: PROPERTY, value: 'false' }];
}

function withoutJitpack(config) {
  config = withGradleProperties(config, (mod) => {
    mod.modResults = withJitpackPropertyOff(mod.modResults);
    return mod;
  });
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
module.exports.withJitpackPropertyOff = withJitpackPropertyOff;
