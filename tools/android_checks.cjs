// What tools/check_android.mjs asserts about the generated Android project, as functions of the files
// and command outputs it reads. Each returns the problems it finds; none means the assertion holds.
const PLAYBACK_SERVICE = 'expo.modules.audio.service.AudioControlsService';
const PERMISSION = 'android.permission.';
// WAKE_LOCK: without it the player's wake mode (the expo-audio patch) only logs, and the stream's download
// may be suspended with the screen off.
const REQUIRED_PERMISSIONS = ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'WAKE_LOCK'];
const TRACK_PLAYER = /react-native-track-player|track[-_]?player|doublesymmetry|kotlin-?audio/i;

/** The start tags named `tag` in an XML text, each as its attributes. */
function elements(xml, tag) {
  const found = [];
  for (const [, attributes] of xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attrs = {};
    for (const [, name, value] of attributes.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[name] = value;
    found.push(attrs);
  }
  return found;
}

function declaredPermissions(xml) {
  return [...elements(xml, 'uses-permission'), ...elements(xml, 'uses-permission-sdk-23')];
}

/**
 * The app's manifest and the manifests of the libraries merged into it: the playback service typed
 * for media playback, its permissions and the wake lock, and no microphone.
 */
function manifestProblems(appManifest, libraryManifests = []) {
  const problems = [];
  const services = elements(appManifest, 'service').filter((s) => s['android:name'] === PLAYBACK_SERVICE);
  if (services.length !== 1)
    problems.push(`${PLAYBACK_SERVICE} is declared ${services.length} times, not once`);
  else if (services[0]['android:foregroundServiceType'] !== 'mediaPlayback')
    problems.push(`${PLAYBACK_SERVICE} is not a foregroundServiceType="mediaPlayback" service`);

  const appPermissions = declaredPermissions(appManifest);
  for (const name of REQUIRED_PERMISSIONS) {
    if (!appPermissions.some((p) => p['android:name'] === PERMISSION + name && p['tools:node'] !== 'remove'))
      problems.push(`the permission ${name} is not declared`);
  }

  const removed = appPermissions.some(
    (p) => p['android:name'] === `${PERMISSION}RECORD_AUDIO` && p['tools:node'] === 'remove',
  );
  for (const { name, text } of [{ name: 'the app', text: appManifest }, ...libraryManifests]) {
    const asks = declaredPermissions(text).some(
      (p) => p['android:name'] === `${PERMISSION}RECORD_AUDIO` && p['tools:node'] !== 'remove',
    );
    if (asks && !removed) problems.push(`${name} asks for RECORD_AUDIO`);
  }
  // Drawing over other apps is React Native's development overlay: the debug manifests keep it, the
  // release build (the main manifests merged) must not ask for it.
  const overlay = `${PERMISSION}SYSTEM_ALERT_WINDOW`;
  const overlayRemoved = appPermissions.some(
    (p) => p['android:name'] === overlay && p['tools:node'] === 'remove',
  );
  for (const { name, text } of [{ name: 'the app', text: appManifest }, ...libraryManifests]) {
    const asks = declaredPermissions(text).some(
      (p) => p['android:name'] === overlay && p['tools:node'] !== 'remove',
    );
    if (asks && !overlayRemoved) problems.push(`${name} asks for SYSTEM_ALERT_WINDOW in the release build`);
  }
  return problems;
}

/** A `.properties` text as Gradle reads it (java.util.Properties): comments, `=`, `:` or blank, continuations. */
function readProperties(text) {
  const properties = new Map();
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i].replace(/^[ \t\f]+/, '');
    if (line === '' || line.startsWith('#') || line.startsWith('!')) continue;
    while (/(^|[^\\])(\\\\)*\\$/.test(line) && i + 1 < lines.length) {
      line = line.slice(0, -1) + lines[++i].replace(/^[ \t\f]+/, '');
    }
    const match = /^((?:\\.|[^\\=: \t\f])*)[ \t\f]*[=:]?[ \t\f]*(.*)$/.exec(line);
    const unescape = (t) => t.replace(/\\(.)/g, (_, c) => ({ t: '\t', n: '\n', r: '\r', f: '\f' })[c] ?? c);
    properties.set(unescape(match[1]), unescape(match[2]));
  }
  return properties;
}

/**
 * The React Native Gradle plugin adds JitPack to every project (DependencyUtils.shouldAddJitPack)
 * unless `react.includeJitpackRepository`, or else `includeJitpackRepository`, reads as anything but
 * "true" (Kotlin's toBoolean). `properties` is android/gradle.properties, the one Gradle reads here.
 */
function jitpackProblems(properties) {
  const read = readProperties(properties);
  const value = read.get('react.includeJitpackRepository') ?? read.get('includeJitpackRepository');
  if (value === undefined)
    return ['the React Native Gradle plugin adds JitPack: react.includeJitpackRepository is not set'];
  if (value.toLowerCase() === 'true')
    return [`the React Native Gradle plugin adds JitPack: react.includeJitpackRepository=${value}`];
  return [];
}

/** The template prebuild writes from: expo-template-bare-minimum of the SDK the app is on. */
function templateProblems(templatePackage, expoVersion) {
  const problems = [];
  if (templatePackage.name !== 'expo-template-bare-minimum')
    problems.push(`the template is ${templatePackage.name}, not expo-template-bare-minimum`);
  const major = (version) => String(version).split('.')[0];
  if (major(templatePackage.version) !== major(expoVersion))
    problems.push(
      `the template is for SDK ${major(templatePackage.version)}, the app is on SDK ${major(expoVersion)}`,
    );
  return problems;
}

/** Gradle files and gradle.properties: only Google's repository and Maven Central. */
function repositoryProblems(files, extraDependencies = []) {
  const problems = [];
  for (const { name, text } of files) {
    // gradle.properties may name JitPack to switch it off; jitpackProblems reads what it says.
    const named = /gradle\.properties$/.test(name)
      ? text.replace(/^\s*(react\.)?includeJitpackRepository\b.*$/gm, '')
      : text;
    if (/jitpack/i.test(named)) problems.push(`${name} names JitPack`);
    for (const [entry] of text.matchAll(/\b(?:maven\s*[({]|jcenter\s*\(|mavenLocal\s*\(|ivy\s*[({])[^\n]*/g))
      problems.push(`${name} adds a repository: ${entry.trim()}`);
    for (const [entry] of text.matchAll(/^\s*android\.extraMavenRepos\s*=.*$/gm))
      if (!/=\s*(\[\s*\])?\s*$/.test(entry)) problems.push(`${name} adds repositories: ${entry.trim()}`);
  }
  if (extraDependencies.length > 0)
    problems.push(`autolinking adds repositories: ${JSON.stringify(extraDependencies)}`);
  return problems;
}

/** Nothing of react-native-track-player: no file that mentions it, no linked package of that name. */
function traceProblems(files, linkedPackages) {
  const problems = [];
  for (const { name, text } of files) {
    if (TRACK_PLAYER.test(name) || TRACK_PLAYER.test(text))
      problems.push(`${name} mentions the track player`);
  }
  for (const name of linkedPackages) if (TRACK_PLAYER.test(name)) problems.push(`${name} is linked`);
  return problems;
}

/**
 * The `expo-modules-autolinking resolve --platform android --json` answer: expo-audio is linked and its
 * Android project is built from source (the Gradle settings plugin matches each pattern against the
 * whole project name). Returns the source directory Gradle will compile, or the problems.
 */
function expoAudioBuild(resolve) {
  const module = (resolve.modules ?? []).find((m) => m.packageName === 'expo-audio');
  if (!module) return { problems: ['autolinking does not list expo-audio'], sourceDir: null };
  const project = (module.projects ?? [])[0];
  if (!project) return { problems: ['expo-audio has no Android project'], sourceDir: null };
  const patterns = resolve.configuration?.buildFromSource ?? [];
  const fromSource =
    !project.publication || patterns.some((p) => new RegExp(`^(?:${p})$`).test(project.name));
  if (!fromSource)
    return { problems: [`${project.name} would be taken prebuilt, not built from source`], sourceDir: null };
  return { problems: [], sourceDir: project.sourceDir };
}

/**
 * A `patch-package` diff as the lines it adds and takes away, per file (the path inside the package).
 * Context lines are not kept: the check asks only whether each change is in the source Gradle compiles.
 */
function patchedLines(diff) {
  const files = new Map();
  let current = null;
  for (const line of diff.split('\n')) {
    const header = /^\+\+\+ b\/node_modules\/[^/]+(?:\/[^/]+)?\/(android\/.*)$/.exec(line);
    if (header) {
      current = { added: [], removed: [] };
      files.set(header[1], current);
    } else if (current && line.startsWith('+')) current.added.push(line.slice(1));
    else if (current && line.startsWith('-') && !line.startsWith('---')) current.removed.push(line.slice(1));
  }
  return files;
}

/**
 * Each patched line is in the source Gradle will compile, in the patch's order, and each line the patch
 * takes away is gone. `sources` maps a file of the patch (a path under the package) to its text, or to
 * null when the file is missing.
 */
function patchProblems(diff, sources) {
  const problems = [];
  for (const [file, { added, removed }] of patchedLines(diff)) {
    const text = sources.get(file);
    if (text == null) {
      problems.push(`${file} is missing`);
      continue;
    }
    const lines = text.split('\n');
    let at = 0;
    for (const line of added) {
      if (line.trim() === '') continue;
      const found = lines.indexOf(line, at);
      if (found < 0) {
        problems.push(`${file} lacks the patched line: ${line.trim()}`);
        continue;
      }
      at = found + 1;
    }
    for (const line of removed) {
      if (line.trim() !== '' && !added.includes(line) && lines.includes(line))
        problems.push(`${file} still has the line the patch takes away: ${line.trim()}`);
    }
  }
  if (problems.length === 0 && patchedLines(diff).size === 0) problems.push('the patch changes no file');
  return problems;
}

module.exports = {
  expoAudioBuild,
  jitpackProblems,
  manifestProblems,
  patchedLines,
  patchProblems,
  readProperties,
  repositoryProblems,
  templateProblems,
  traceProblems,
};
