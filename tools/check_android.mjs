// Checks the Android build as far as this machine can without an Android SDK: the native project is
// generated offline from the SDK 56 template with track-player's configuration, and the JS is bundled
// for Android. Exits non-zero when either fails.
//
// The project is generated in a temporary copy of the Expo configuration, so a developer's own
// android/ folder is never touched. The template is packed from npm into that temporary folder.
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TEMPLATE = 'expo-template-bare-minimum@56.0.9';
const EXPO_CLI = join(root, 'node_modules', 'expo', 'bin', 'cli');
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
      clearTimeout(timer);
      resolve({ code: code ?? -1, output });
    });
  });
}

class CheckFailure extends Error {}

async function expectRun(what, command, args, cwd) {
  const { code, output } = await run(command, args, cwd);
  if (code !== 0)
    throw new CheckFailure(
      `${what} exited with ${code}:\n${output.trim().split('\n').slice(-40).join('\n')}`,
    );
  return output;
}

async function expectFile(file, pattern, what) {
  const text = existsSync(file) ? await readFile(file, 'utf8') : null;
  if (text === null) throw new CheckFailure(`${what}: ${file} was not generated`);
  if (!pattern.test(text)) throw new CheckFailure(`${what}: ${file} does not match ${pattern}`);
}

async function packTemplate(dir) {
  const output = await expectRun(
    'npm pack',
    'npm',
    ['pack', TEMPLATE, '--pack-destination', dir, '--silent'],
    dir,
  );
  const name = output.trim().split('\n').pop();
  const file = join(dir, name ?? '');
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
  await symlink(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  await expectRun(
    'expo prebuild',
    process.execPath,
    [EXPO_CLI, 'prebuild', '--platform', 'android', '--no-install', '--template', template],
    project,
  );

  const android = join(project, 'android');
  const values = join(android, 'app', 'src', 'main', 'res', 'values');
  await expectFile(
    join(android, 'build.gradle'),
    /maven\s*\{\s*url\s+'https:\/\/www\.jitpack\.io'\s*\}/,
    'JitPack repository',
  );
  await expectFile(
    join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
    /android\.permission\.FOREGROUND_SERVICE_MEDIA_PLAYBACK/,
    'media-playback foreground service permission',
  );
  await expectFile(
    join(values, 'strings.xml'),
    /<string name="playback_channel_name">Radio KVM<\/string>/,
    'channel name',
  );
  await expectFile(
    join(values, 'track_player_icons.xml'),
    /name="mipmap_ic_launcher" type="drawable">@mipmap\/ic_launcher</,
    'icon alias',
  );
}

async function checkExport(work) {
  const out = join(work, 'android-export');
  await expectRun(
    'expo export',
    process.execPath,
    [EXPO_CLI, 'export', '--platform', 'android', '--output-dir', out],
    root,
  );
  const bundles = join(out, '_expo', 'static', 'js', 'android');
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
        failed += 1;
        console.error(
          `android ${name}: FAILED\n${error instanceof CheckFailure ? error.message : error.stack}`,
        );
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  process.exitCode = failed === 0 ? 0 : 1;
}

await main();
