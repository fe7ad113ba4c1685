// Checks the Android build as far as this machine can without an Android SDK: the native project is
// generated offline from the SDK 56 template and app.json, then its manifest, repositories and linked
// modules are read (tools/android_checks.cjs says what each assertion holds); the JS is bundled for
// Android. Exits non-zero when any check fails.
//
// The project is generated in a temporary copy of the Expo configuration, so a developer's own
// android/ folder is never touched. The template is the SDK 56 one the lockfile pins
// (devDependencies: expo-template-bare-minimum), packed from node_modules: no network, and never the
// template.tgz inside node_modules/expo, which is a later SDK's.
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * An ES module has no built-in require, so one is made here to load the CommonJS checks.
 */
const require = createRequire(import.meta.url);
const checks = require('./android_checks.cjs');

/**
 * Taken from this module's own location, so the script works from any current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TEMPLATE_DIR = join(root, 'node_modules', 'expo-template-bare-minimum');
const EXPO_CLI = join(root, 'node_modules', 'expo', 'bin', 'cli');
const AUTOLINKING_CLI = join(
  root,
  'node_modules',
  'expo-modules-autolinking',
  'bin',
  'expo-modules-autolinking.js',
);
/**
 * Leaves images, jars and other binaries out of the UTF-8 reads in textFiles. There is no g flag,
 * so test() keeps no position between calls.
 */
const TEXT_FILE = /\.(gradle|kts|xml|kt|java|properties|json|pro)$/;
/**
 * 15 minutes, 900,000 ms, for each child process rather than for the whole run.
 */
const STEP_TIMEOUT_MS = 15 * 60 * 1000;
// What prebuild reads besides node_modules.
const CONFIG_ENTRIES = [
  'app.json',
  'app.config.js',
  'app.config.ts',
  'app.config.mjs',
  'app.config.cjs',
  'package.json',
  'tsconfig.json',
  'babel.config.js',
  'plugins',
  'assets',
];

/**
 * Never rejects: a command that can't start, or one ended by a signal, resolves with code -1, so
 * callers only have to compare the code with 0. Standard input is closed to the child, so a prompt
 * can't wait for an answer.
 */
function run(command, args, cwd) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGTERM'), STEP_TIMEOUT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: -1, output: `${output}\n${error.message}` });
    });
    child.on('close', (code) => {
      // A timer left pending would keep Node alive for up to 15 minutes after the work is done.
      clearTimeout(timer);
      // The code is null when a signal ended the child, as the SIGTERM on timeout does; -1 turns
      // that into a failure.
      resolve({ code: code ?? -1, output });
    });
  });
}

/**
 * Marks a failure whose message says enough by itself; main prints a stack trace for any other
 * error.
 */
class CheckFailure extends Error {}

/**
 * Resolves to stdout and stderr mixed in order of arrival. On failure only the last 40 lines are
 * quoted.
 */
async function expectRun(what, command, args, cwd) {
  const { code, output } = await run(command, args, cwd);
  if (code !== 0)
    throw new CheckFailure(
      `${what} exited with ${code}:\n${output.trim().split('\n').slice(-40).join('\n')}`,
    );
  return output;
}

function expectNone(what, problems) {
  if (problems.length > 0) throw new CheckFailure(`${what}:\n  ${problems.join('\n  ')}`);
}

/**
 * Recursion passes the first folder on as top, so a nested file is named from there, such as
 * app/src/main/AndroidManifest.xml; checkPrebuild looks files up by those names. Symbolic links to
 * folders are not followed.
 */
async function textFiles(dir, top = dir) {
  const files = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await textFiles(path, top)));
    else if (TEXT_FILE.test(entry.name))
      files.push({ name: relative(top, path), text: await readFile(path, 'utf8') });
  }
  return files;
}

async function json(what, command, args, cwd) {
  const output = await expectRun(what, command, args, cwd);
  try {
    // Skips whatever was printed before the first brace. Text after the object makes the parse
    // throw, which ends in the failure below.
    return JSON.parse(output.slice(output.indexOf('{')));
  } catch {
    throw new CheckFailure(`${what} printed no JSON:\n${output.slice(0, 2000)}`);
  }
}

/**
 * Gives null for a module without a manifest at this path; checkPrebuild filters those out.
 */
async function manifestOf(sourceDir) {
  const file = join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
  return existsSync(file) ? { name: relative(root, file), text: await readFile(file, 'utf8') } : null;
}

async function packTemplate(dir) {
  if (!existsSync(join(TEMPLATE_DIR, 'package.json')))
    throw new CheckFailure('expo-template-bare-minimum is not installed (npm ci installs it)');
  const template = JSON.parse(await readFile(join(TEMPLATE_DIR, 'package.json'), 'utf8'));
  const expo = JSON.parse(await readFile(join(root, 'node_modules', 'expo', 'package.json'), 'utf8'));
  // Compared before packing, so a mismatched template stops the check before any project is
  // generated.
  expectNone('template', checks.templateProblems(template, expo.version));
  const output = await expectRun(
    'npm pack',
    'npm',
    ['pack', TEMPLATE_DIR, '--pack-destination', dir, '--silent', '--offline', '--ignore-scripts'],
    dir,
  );
  // The file name is taken from the last line, so earlier output does no harm.
  const name = output.trim().split('\n').pop();
  const file = join(dir, name ?? '');
  // The empty name needs its own test: join(dir, '') is the folder itself, which exists.
  if (!name || !existsSync(file)) throw new CheckFailure(`npm pack printed no template file:\n${output}`);
  return file;
}

async function checkPrebuild(work) {
  const template = await packTemplate(work);
  const project = join(work, 'project');
  await mkdir(project);
  for (const entry of CONFIG_ENTRIES) {
    if (existsSync(join(root, entry))) await cp(join(root, entry), join(project, entry), { recursive: true });
  }
  // Lets the tools resolve the installed packages without a copy. The cleanup in main removes the
  // link, not the folder it points to.
  await symlink(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  await expectRun(
    'expo prebuild',
    process.execPath,
    [EXPO_CLI, 'prebuild', '--platform', 'android', '--no-install', '--template', template],
    project,
  );

  // What the Gradle settings plugin asks autolinking for, from the generated project.
  const resolve = await json(
    'autolinking resolve',
    process.execPath,
    [AUTOLINKING_CLI, 'resolve', '--platform', 'android', '--json'],
    project,
  );
  const rnConfig = await json(
    'autolinking react-native-config',
    process.execPath,
    [AUTOLINKING_CLI, 'react-native-config', '--platform', 'android', '--json'],
    project,
  );

  const android = join(project, 'android');
  const files = await textFiles(android);
  const appManifest = files.find((f) => f.name === join('app', 'src', 'main', 'AndroidManifest.xml'));
  if (!appManifest) throw new CheckFailure('prebuild wrote no app/src/main/AndroidManifest.xml');
  // Modules come from two lists, Expo's and React Native's. Entries without an Android source
  // folder are dropped here, since manifestOf can't join an undefined path.
  const libraryDirs = [
    ...resolve.modules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir)),
    ...Object.values(rnConfig.dependencies ?? {}).map((d) => d.platforms?.android?.sourceDir),
  ].filter(Boolean);
  const libraryManifests = (await Promise.all(libraryDirs.map(manifestOf))).filter(Boolean);
  expectNone('manifest', checks.manifestProblems(appManifest.text, libraryManifests));

  const gradle = files.filter((f) => /\.(gradle|kts)$|gradle\.properties$/.test(f.name));
  // The exact name matches only the file at the top of android/, not one in a subfolder.
  const properties = files.find((f) => f.name === 'gradle.properties');
  expectNone('repositories', [
    ...checks.repositoryProblems(gradle, resolve.extraDependencies),
    ...checks.jitpackProblems(properties?.text ?? ''),
  ]);

  const linked = [...resolve.modules.map((m) => m.packageName), ...Object.keys(rnConfig.dependencies ?? {})];
  const traces = checks.traceProblems(files, linked);
  // Looks on disk as well, because a package can be installed without being linked.
  if (existsSync(join(root, 'node_modules', 'react-native-track-player'))) traces.push('it is installed');
  expectNone('react-native-track-player', traces);

  const build = checks.expoAudioBuild(resolve);
  // Throws on any problem, so the lines below use build.sourceDir only after a clean result.
  expectNone('expo-audio', build.problems);
  // The patch-package diff applied at install, line by line in the Kotlin Gradle will compile.
  const patchName = (await readdir(join(root, 'patches'))).find((f) => /^expo-audio\+.*\.patch$/.test(f));
  if (!patchName) throw new CheckFailure('patches/ holds no expo-audio patch');
  const diff = await readFile(join(root, 'patches', patchName), 'utf8');
  // The paths in patchedLines are joined to the parent of the Android source folder, so they must
  // be relative to the package.
  const packageDir = dirname(build.sourceDir);
  const sources = new Map();
  for (const file of checks.patchedLines(diff).keys()) {
    const path = join(packageDir, file);
    // A missing file is recorded as null, leaving patchProblems to judge it instead of a read
    // error ending the check.
    sources.set(file, existsSync(path) ? await readFile(path, 'utf8') : null);
  }
  expectNone('expo-audio patch', checks.patchProblems(diff, sources));
}

/**
 * Runs in the real project root, unlike prebuild, but writes its output to the temporary folder.
 */
async function checkExport(work) {
  const out = join(work, 'android-export');
  await expectRun(
    'expo export',
    process.execPath,
    [EXPO_CLI, 'export', '--platform', 'android', '--output-dir', out],
    root,
  );
  const bundles = join(out, '_expo', 'static', 'js', 'android');
  // A missing folder counts as empty, so it ends in the same failure as a folder without a bundle.
  const files = existsSync(bundles) ? await readdir(bundles) : [];
  if (!files.some((file) => /\.(hbc|js)$/.test(file)))
    throw new CheckFailure(`expo export wrote no Android bundle in ${bundles}`);
}

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'kavelmar-android-'));
  let failed = 0;
  try {
    for (const [name, check] of [
      ['prebuild', checkPrebuild],
      ['export', checkExport],
    ]) {
      const started = Date.now();
      try {
        await check(work);
        console.log(`android ${name}: ok (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      } catch (error) {
        // Counted rather than rethrown, so the export check still runs after prebuild fails.
        failed += 1;
        console.error(
          `android ${name}: FAILED\n${error instanceof CheckFailure ? error.message : error.stack}`,
        );
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  // Setting exitCode instead of calling process.exit() lets pending output be written first.
  process.exitCode = failed === 0 ? 0 : 1;
}

await main();
