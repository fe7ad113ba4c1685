// Each assertion of the Android check holds on what prebuild writes and fails on what it must catch.
const checks = require('./android_checks.cjs');
/**
 * The plugin's own functions run here next to the checks, so a change to what the plugin writes
 * that the checks no longer accept fails in this suite.
 */
const { withJitpackPropertyOff, withoutJitpackRepository } = require('../plugins/without_jitpack');

/**
 * The type mediaPlayback must stand in this text exactly once: a case below swaps it for dataSync
 * with a string replace, which changes the first match only.
 */
const SERVICE = `<service android:name="expo.modules.audio.service.AudioControlsService" android:exported="false" android:foregroundServiceType="mediaPlayback">
      <intent-filter><action android:name="androidx.media3.session.MediaSessionService"/></intent-filter>
    </service>`;
/**
 * The extra text lands inside the tag straight after the name, so it must bring its own leading
 * space: RECORD_AUDIO with ' tools:node="remove"' gives a tag with two separate attributes.
 */
const permission = (name: string, extra = '') =>
  `<uses-permission android:name="android.permission.${name}"${extra}/>`;

/**
 * With no arguments this gives a manifest that passes, so a case overrides just the part it is
 * about. A permissions list replaces the default three instead of adding to them; extra is the way
 * to add a tag and keep the three.
 */
function manifest({
  permissions = ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'WAKE_LOCK'],
  service = SERVICE,
  extra = '',
} = {}) {
  // The tools namespace is declared for the cases whose extra text carries tools:node; without it
  // that prefix would be unbound in the XML.
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${permissions.map((p) => permission(p)).join('\n  ')}
  ${extra}
  <application android:name=".MainApplication">
    ${service}
  </application>
</manifest>`;
}

describe('the manifest check', () => {
  it('passes the manifest prebuild writes for this app', () => {
    // The library declares neither the service nor the three permissions and still raises nothing,
    // so those demands apply to the app's manifest alone.
    expect(
      checks.manifestProblems(manifest(), [
        { name: 'expo-audio', text: manifest({ permissions: ['MODIFY_AUDIO_SETTINGS'], service: '' }) },
      ]),
    ).toEqual([]);
  });

  // Each row spoils one thing in a passing manifest. In the row without FOREGROUND_SERVICE the
  // longer FOREGROUND_SERVICE_MEDIA_PLAYBACK stays, so a check that looked for the short name as a
  // mere substring would wrongly pass it.
  it.each([
    ['no playback service', manifest({ service: '' }), /declared 0 times/],
    [
      'a service of another type',
      manifest({ service: SERVICE.replace('mediaPlayback', 'dataSync') }),
      /mediaPlayback/,
    ],
    [
      'no FOREGROUND_SERVICE',
      manifest({ permissions: ['FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'WAKE_LOCK'] }),
      /FOREGROUND_SERVICE is not/,
    ],
    [
      'no FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      manifest({ permissions: ['FOREGROUND_SERVICE', 'WAKE_LOCK'] }),
      /MEDIA_PLAYBACK is not/,
    ],
    [
      'no WAKE_LOCK',
      manifest({ permissions: ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK'] }),
      /WAKE_LOCK is not/,
    ],
    ['the microphone', manifest({ extra: permission('RECORD_AUDIO') }), /the app asks for RECORD_AUDIO/],
  ])('fails with %s', (_name, text, problem) => {
    // The problems are joined, so a row needs its message among them and tolerates others. The
    // words "is not" in the patterns keep FOREGROUND_SERVICE from matching a message about the
    // longer permission name. The libraries argument is left out, which the check must accept.
    expect(checks.manifestProblems(text).join('\n')).toMatch(problem);
  });

  it('fails on a library that brings the microphone, unless the app removes it', () => {
    const library = { name: 'some-library', text: manifest({ permissions: ['RECORD_AUDIO'], service: '' }) };
    expect(checks.manifestProblems(manifest(), [library])).toEqual(['some-library asks for RECORD_AUDIO']);
    // The app's own tag names RECORD_AUDIO too, but as a removal. It has to cancel the library's
    // request without itself being counted as a request by the app.
    const removing = manifest({ extra: permission('RECORD_AUDIO', ' tools:node="remove"') });
    expect(checks.manifestProblems(removing, [library])).toEqual([]);
  });
});

describe('the release manifest check', () => {
  const overlay = permission('SYSTEM_ALERT_WINDOW');

  // The same permission arrives by two routes, and the message has to name the one that brought
  // it.
  it.each([
    [
      'the app',
      manifest({ extra: overlay }),
      [],
      'the app asks for SYSTEM_ALERT_WINDOW in the release build',
    ],
    [
      'a library',
      manifest(),
      [{ name: 'some-library', text: manifest({ permissions: ['SYSTEM_ALERT_WINDOW'], service: '' }) }],
      'some-library asks for SYSTEM_ALERT_WINDOW in the release build',
    ],
  ])('fails when %s asks to draw over other apps', (_name, app, libraries, problem) => {
    // Comparing the whole array shows that the permission is reported once and that nothing else
    // in these manifests is objected to.
    expect(checks.manifestProblems(app, libraries)).toEqual([problem]);
  });

  it('passes once the app removes it (app.json blockedPermissions)', () => {
    // Here one manifest holds both a plain request and a removal for the same permission. The
    // removal wins, so finding the plain tag is not enough for a problem.
    const removing = manifest({
      extra: `${overlay}\n  ${permission('SYSTEM_ALERT_WINDOW', ' tools:node="remove"')}`,
    });
    expect(checks.manifestProblems(removing)).toEqual([]);
  });
});

describe('the JitPack property, read as Gradle reads gradle.properties', () => {
  // The last column says whether JitPack ends up off. An absent or commented-out property counts
  // as on, and the scoped name beats the unscoped one. In the continued line, the backslash, the
  // line break and the next line's indent drop out, so "fa" and "lse" read as "false".
  it.each([
    ['absent', 'org.gradle.jvmargs=-Xmx2048m\n', false],
    ['true', 'react.includeJitpackRepository=true\n', false],
    ['TRUE, after a colon', 'react.includeJitpackRepository : TRUE\n', false],
    ['false', 'react.includeJitpackRepository=false\n', true],
    ['only commented out', '# react.includeJitpackRepository=false\n', false],
    ['false in the unscoped name', 'includeJitpackRepository=false\n', true],
    [
      'false, but the scoped name says true',
      'includeJitpackRepository=false\nreact.includeJitpackRepository=true\n',
      false,
    ],
    ['false on a continued line', 'react.includeJitpackRepository=fa\\\n    lse\n', true],
  ])('%s: JitPack is off: %s', (_name, text, off) => {
    // Anything but off gives exactly one problem, even in the row where both property names occur.
    expect(checks.jitpackProblems(text)).toHaveLength(off ? 0 : 1);
  });

  it('is what the config plugin writes, once, and naming it is no JitPack repository', () => {
    // The plugin works on a list of parsed property entries, not on text; the unrelated jvmargs
    // entry stands for what a project already has.
    const once = withJitpackPropertyOff([
      { type: 'property', key: 'org.gradle.jvmargs', value: '-Xmx2048m' },
    ]);
    // Applying it to its own result must change nothing, or repeated runs would pile up duplicate
    // entries.
    expect(withJitpackPropertyOff(once)).toEqual(once);
    // The checks read file text, so the entries are first written out as key=value lines.
    const text = once.map((p: { key: string; value: string }) => `${p.key}=${p.value}`).join('\n');
    expect(checks.jitpackProblems(text)).toEqual([]);
    // The property's key has "Jitpack" in it, so the repository check must tell a mention of the
    // setting from a repository that is really added.
    expect(checks.repositoryProblems([{ name: 'gradle.properties', text }])).toEqual([]);
  });
});

describe('the template check', () => {
  // Version 56.0.9 is accepted against 56.0.23, so the two need not be equal, while 57.0.2 is
  // refused. The name counts as well: the blank template fails at an accepted version.
  it.each([
    ['the SDK 56 template', { name: 'expo-template-bare-minimum', version: '56.0.9' }, 0],
    [
      'a later SDK’s (node_modules/expo/template.tgz)',
      { name: 'expo-template-bare-minimum', version: '57.0.2' },
      1,
    ],
    ['another template', { name: 'expo-template-blank', version: '56.0.9' }, 1],
  ])('%s: %s problems', (_name, template, count) => {
    expect(checks.templateProblems(template, '56.0.23')).toHaveLength(count);
  });
});

describe('the repository check', () => {
  const TEMPLATE = `allprojects {
  repositories {
    google()
    mavenCentral()
    maven { url 'https://www.jitpack.io' }
  }
}
`;

  it('fails on the template as it comes, and passes once the config plugin has taken JitPack out', () => {
    // One line causes two problems, for naming JitPack and for adding a repository. google() and
    // mavenCentral() cause none.
    expect(checks.repositoryProblems([{ name: 'build.gradle', text: TEMPLATE }])).toEqual([
      'build.gradle names JitPack',
      "build.gradle adds a repository: maven { url 'https://www.jitpack.io' }",
    ]);
    const cleaned = withoutJitpackRepository(TEMPLATE);
    // An exact comparison: the plugin takes out that one line with its indent and line break, and
    // leaves the rest of the file byte for byte.
    expect(cleaned).toBe(TEMPLATE.replace("    maven { url 'https://www.jitpack.io' }\n", ''));
    expect(checks.repositoryProblems([{ name: 'build.gradle', text: cleaned }])).toEqual([]);
  });

  it.each([
    ['another maven repository', "maven { url 'https://repo.example/maven' }"],
    ['a Kotlin-style one', 'maven("https://repo.example/maven")'],
    ['jcenter', 'jcenter()'],
    ['the local repository', 'mavenLocal()'],
    ['extra repositories for modules', 'android.extraMavenRepos=[{"url":"https://repo.example"}]'],
  ])('fails on %s', (_name, line) => {
    // The tested line sits beside google(), which is allowed, so the single problem must come from
    // the line itself. None of the rows names JitPack, hence one problem and not two.
    expect(
      checks.repositoryProblems([{ name: 'f', text: `repositories {\n  google()\n  ${line}\n}\n` }]),
    ).toHaveLength(1);
  });

  it('fails when autolinking asks for repositories', () => {
    // The second argument holds the repositories that autolinking reports. It is judged on its
    // own, with no files given.
    expect(checks.repositoryProblems([], [{ url: 'https://repo.example' }])).toHaveLength(1);
  });
});

describe('the track-player check', () => {
  it('passes clean files and fails on any trace', () => {
    // The first argument is a list of files, the second the names of the linked packages; each of
    // the next three calls puts the trace in a different place.
    expect(
      checks.traceProblems([{ name: 'MainApplication.kt', text: 'class MainApplication' }], ['expo-audio']),
    ).toEqual([]);
    expect(
      checks.traceProblems(
        [{ name: 'app/build.gradle', text: "implementation project(':react-native-track-player')" }],
        [],
      ),
    ).toHaveLength(1);
    // The text is empty, so the trace can only be found in the file's name, here spelled with an
    // underscore.
    expect(checks.traceProblems([{ name: 'res/values/track_player_icons.xml', text: '' }], [])).toHaveLength(
      1,
    );
    expect(checks.traceProblems([], ['react-native-track-player'])).toEqual([
      'react-native-track-player is linked',
    ]);
  });
});

describe('the expo-audio build check', () => {
  // Builds an autolinking answer that lists expo-audio together with a prebuilt publication. The
  // configuration key is left out entirely when no list is passed, so the check must cope with its
  // absence.
  const resolve = (buildFromSource?: string[]) => ({
    modules: [
      {
        packageName: 'expo-audio',
        projects: [
          { name: 'expo-audio', sourceDir: '/x/expo-audio/android', publication: { version: '56.0.13' } },
        ],
      },
    ],
    ...(buildFromSource ? { configuration: { buildFromSource } } : {}),
  });

  it('gives the source directory when expo-audio is built from source', () => {
    // The publication is still present in this answer, so the buildFromSource entry is what
    // decides, not the lack of a prebuilt version.
    expect(checks.expoAudioBuild(resolve(['expo-audio']))).toEqual({
      problems: [],
      sourceDir: '/x/expo-audio/android',
    });
  });

  // The entry "expo" is only the beginning of "expo-audio" and must not select it; the package
  // then counts as prebuilt, just as with no list at all.
  it.each([
    ['taken prebuilt', resolve(), /prebuilt/],
    ['matched only in part', resolve(['expo']), /prebuilt/],
    ['not linked', { modules: [] }, /does not list expo-audio/],
  ])('fails when expo-audio is %s', (_name, answer, problem) => {
    expect(checks.expoAudioBuild(answer).problems.join('\n')).toMatch(problem);
  });
});

describe('the expo-audio patch (patches/, applied by patch-package at install)', () => {
  const { readdirSync, readFileSync } = require('node:fs') as typeof import('node:fs');
  const { join } = require('node:path') as typeof import('node:path');
  const root = join(__dirname, '..');
  // This runs while Jest collects the tests. With no matching patch the name is undefined and the
  // join on the next line throws, so the suite fails instead of passing with nothing to compare.
  const name = readdirSync(join(root, 'patches')).find((f) => f.startsWith('expo-audio+'))!;
  const diff = readFileSync(join(root, 'patches', name), 'utf8');
  // Maps each patched file, by its path inside the package, to the lines the diff adds and
  // removes. The same paths are used below to find the installed sources.
  const files = checks.patchedLines(diff) as Map<string, { added: string[]; removed: string[] }>;
  // The install applied the patch: node_modules holds the sources Gradle compiles.
  const installed = () =>
    new Map(
      [...files.keys()].map((file) => [
        file,
        readFileSync(join(root, 'node_modules', 'expo-audio', file), 'utf8') as string | null,
      ]),
    );

  it('is for the installed expo-audio, and the installed sources carry every line of it', () => {
    const { version } = require('expo-audio/package.json') as { version: string };
    // The patch's file name carries the package version, so upgrading expo-audio without renewing
    // the patch fails here.
    expect(name).toBe(`expo-audio+${version}.patch`);
    expect([...files.keys()].sort()).toEqual([
      'android/src/main/java/expo/modules/audio/AudioModule.kt',
      'android/src/main/java/expo/modules/audio/AudioPlayer.kt',
      'android/src/main/java/expo/modules/audio/service/AudioControlsService.kt',
    ]);
    expect(checks.patchProblems(diff, installed())).toEqual([]);
  });

  // Each row quotes a patched line in full but without its indent, since the filter below compares
  // trimmed lines.
  it.each([
    ['the headphones pause', 'AudioPlayer.kt', '.setHandleAudioBecomingNoisy(true)'],
    ['the wake mode', 'AudioPlayer.kt', '.setWakeMode(C.WAKE_MODE_NETWORK)'],
    ['media3 holding the focus', 'AudioPlayer.kt', '.setAudioAttributes(AudioAttributes.DEFAULT, true)'],
    ['the pause that ends the download', 'AudioPlayer.kt', 'ref.addListener(pauseEndsDownload)'],
    ['the module asking for no focus of its own', 'AudioModule.kt', 'if (playersHandleFocus) return'],
    ['the load-error policy', 'AudioModule.kt', '.setLoadErrorHandlingPolicy(ListeningWindowPolicy())'],
    [
      'the swipe from Recents',
      'AudioControlsService.kt',
      'override fun onTaskRemoved(rootIntent: Intent?) {',
    ],
  ])('fails on a source without %s, naming the line', (_what, file, line) => {
    // A fresh map for each row, because the case edits it; a shared one would carry one row's
    // deletion into the next.
    const sources = installed();
    // The leading slash makes the match cover the whole file name, not just the end of a longer
    // one.
    const key = [...sources.keys()].find((k) => k.endsWith(`/${file}`))!;
    const text = sources.get(key)!;
    // Guards the row itself: if the line is not in the installed source, the filter would delete
    // nothing and the case would prove nothing.
    expect(text).toContain(line);
    sources.set(
      key,
      text
        .split('\n')
        .filter((l) => l.trim() !== line)
        .join('\n'),
    );
    // Exactly one problem is expected, so deleting this line must not make the check complain
    // about its neighbours.
    expect(checks.patchProblems(diff, sources)).toEqual([`${key} lacks the patched line: ${line}`]);
  });

  it('fails on a source that still has a line the patch takes away, and on a missing file', () => {
    const sources = installed();
    const key = [...sources.keys()].find((k) => k.endsWith('/AudioPlayer.kt'))!;
    // The line is appended at the very end of the file, which shows that its position does not
    // matter. Every line the patch adds is still there, so only the leftover is reported.
    sources.set(key, `${sources.get(key)}\n    .setAudioAttributes(AudioAttributes.DEFAULT, false)\n`);
    const other = [...sources.keys()].find((k) => k.endsWith('/AudioControlsService.kt'))!;
    // Null stands for a file that is not there. It yields one message for the file, not one for
    // each patched line it lacks.
    sources.set(other, null);
    expect(checks.patchProblems(diff, sources)).toEqual([
      `${key} still has the line the patch takes away: .setAudioAttributes(AudioAttributes.DEFAULT, false)`,
      `${other} is missing`,
    ]);
  });

  // The native retries wait as the JS reconnects do: the same ceilings, floors and window.
  it('gives the native load-error policy the constants of the app’s reconnect policy', () => {
    const { RECONNECT } =
      require('../src/platform/retry_policy') as typeof import('../src/platform/retry_policy');
    // Only the lines the patch adds are searched, so the constants have to be defined in the patch
    // itself.
    const added = [...files.values()].flatMap((f) => f.added).join('\n');
    // Reads a Kotlin constant as a number: "const val X = 30_000L" would give 30000, with the
    // underscore and the suffix dropped, and a decimal point is accepted. A constant that is not
    // found becomes NaN, which equals none of the policy's numbers, so a renamed one fails instead
    // of being skipped.
    const constant = (id: string) =>
      Number(new RegExp(`const val ${id} = ([\\d_.]+)L?\\n`).exec(added)?.[1]?.replace(/_/g, ''));
    expect({
      baseMs: constant('BASE_MS'),
      capMs: constant('CAP_MS'),
      giveUpAfterMs: constant('GIVE_UP_AFTER_MS'),
      fullServerMs: constant('FULL_SERVER_MS'),
      retryAfterCapMs: constant('RETRY_AFTER_CAP_MS'),
      settledShare: constant('SETTLED_SHARE'),
    }).toEqual({
      baseMs: RECONNECT.baseMs,
      capMs: RECONNECT.capMs,
      giveUpAfterMs: RECONNECT.giveUpAfterMs,
      fullServerMs: RECONNECT.fullServerMs,
      retryAfterCapMs: RECONNECT.retryAfterCapMs,
      settledShare: RECONNECT.settledShare,
    });
  });
});
