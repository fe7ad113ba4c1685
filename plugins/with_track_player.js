// Expo config plugin: what react-native-track-player needs in the generated Android project.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  createRunOncePlugin,
  withAndroidManifest,
  withDangerousMod,
  withProjectBuildGradle,
  withStringsXml,
} = require('expo/config-plugins');

// The player's audio library (com.github.doublesymmetry:kotlinaudio) is published on JitPack only.
const JITPACK_URL = 'https://www.jitpack.io';

// The library's own manifest declares its media-playback service with these; stated here as well so
// the app's manifest says what the app does, whatever the library's manifest comes to hold.
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.WAKE_LOCK',
];

// The notification channel's id is fixed in the audio library; its name is a string resource the app
// can override. Track-player's short-lived start-up channel is folded into the same channel.
const PLAYBACK_CHANNEL_ID = 'kotlin_audio_player';

const ICON_ALIASES_FILE = 'track_player_icons.xml';

/** "mipmap/ic_launcher" -> "mipmap_ic_launcher"; drawables need no alias. */
function iconAlias(resource) {
  const [type, name] = resource.split('/');
  if (!name || type === 'drawable') return null;
  return { alias: `${type}_${name}`, target: `@${type}/${name}` };
}

function addJitpack(buildGradle) {
  if (buildGradle.includes('jitpack.io')) return buildGradle;
  const repositories = /allprojects\s*\{\s*repositories\s*\{/.exec(buildGradle);
  const entry = `\n    maven { url '${JITPACK_URL}' }`;
  if (repositories) {
    const at = repositories.index + repositories[0].length;
    return buildGradle.slice(0, at) + entry + buildGradle.slice(at);
  }
  return `${buildGradle}\nallprojects {\n  repositories {${entry}\n  }\n}\n`;
}

function iconAliasesXml(alias) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by plugins/with_track_player.js: track-player looks icons up among the drawables. -->',
    '<resources>',
    `  <item name="${alias.alias}" type="drawable">${alias.target}</item>`,
    '</resources>',
    '',
  ].join('\n');
}

/**
 * @param {import('expo/config-plugins').ExpoConfig} config
 * @param {{ channelName?: string, notificationIcon?: string }} [options]
 */
function withTrackPlayer(config, options = {}) {
  const channelName = options.channelName ?? 'Radio KVM';
  const notificationIcon = options.notificationIcon ?? 'mipmap/ic_launcher';

  config = withProjectBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error(
        'with_track_player: only a Groovy android/build.gradle can be given the JitPack repository',
      );
    }
    mod.modResults.contents = addJitpack(mod.modResults.contents);
    return mod;
  });

  config = withAndroidManifest(config, (mod) => {
    AndroidConfig.Permissions.ensurePermissions(mod.modResults, PERMISSIONS);
    return mod;
  });

  config = withStringsXml(config, (mod) => {
    const { buildResourceItem } = AndroidConfig.Resources;
    mod.modResults = AndroidConfig.Strings.setStringItem(
      [
        buildResourceItem({ name: 'playback_channel_name', value: channelName }),
        buildResourceItem({
          name: 'rntp_temporary_channel_id',
          value: PLAYBACK_CHANNEL_ID,
          translatable: false,
        }),
        buildResourceItem({ name: 'rntp_temporary_channel_name', value: channelName }),
      ],
      mod.modResults,
    );
    return mod;
  });

  const alias = iconAlias(notificationIcon);
  if (alias) {
    config = withDangerousMod(config, [
      'android',
      async (mod) => {
        const values = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'values');
        await fs.promises.mkdir(values, { recursive: true });
        await fs.promises.writeFile(path.join(values, ICON_ALIASES_FILE), iconAliasesXml(alias));
        return mod;
      },
    ]);
  }

  return config;
}

module.exports = createRunOncePlugin(withTrackPlayer, 'with-track-player', '1.0.0');
module.exports.addJitpack = addJitpack;
module.exports.iconAlias = iconAlias;
