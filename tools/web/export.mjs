// The web build's first phase: Expo's export in a child process, checked for the station hosts and the
// test switches it was asked for.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

import { assertBundleNames, projectRoot } from './build_files.mjs';

/** The Expo CLI's export arguments, source maps included (they cost the build a second or two). */
export function exportArgs(outDir, clear) {
  return [
    'export',
    '--platform',
    'web',
    '--source-maps',
    '--output-dir',
    outDir,
    ...(clear ? ['--clear'] : []),
  ];
}

/**
 * Metro's tree shaking for the app's web bundle: the exports of react-native-paper, react-native-web and
 * the rest that the app never names are left out, about 40 KiB gzip of the script a phone waits for at start.
 */
export const TREE_SHAKING_ENV = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/**
 * Runs Expo's web export of `cwd` into `outDir` in a child process (so a station in this process keeps its
 * real-time pace meanwhile), with the station origins (when given) compiled in, tree-shaken unless
 * `treeShaking` is false. Its output is shown, or kept for the error when `quiet`.
 */
export function exportWeb({
  cwd = projectRoot,
  outDir,
  origins,
  clear = false,
  quiet = false,
  env = {},
  testBuild = false,
  treeShaking = true,
}) {
  // The Expo CLI that `cwd` resolves (npx would look for one beside a package.json without node_modules).
  const cli = createRequire(resolve(cwd, 'package.json')).resolve('expo/bin/cli');
  const child = spawn(process.execPath, [cli, ...exportArgs(outDir, clear)], {
    cwd,
    env: {
      ...process.env,
      ...(treeShaking && TREE_SHAKING_ENV),
      ...env,
      CI: '1',
      EXPO_OFFLINE: '1',
      ...(origins && {
        EXPO_PUBLIC_STREAM_ORIGIN: origins.streamOrigin,
        EXPO_PUBLIC_WEB_ORIGIN: origins.webOrigin,
      }),
      // The test switches only where asked for, whatever the shell says.
      EXPO_PUBLIC_KAVELMAR_TEST_BUILD: testBuild ? '1' : '',
    },
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return new Promise((resolvePromise, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolvePromise(undefined);
      else reject(new Error(`expo export failed (exit ${code})${output ? `:\n${output}` : ''}`));
    });
  });
}

/** Only a build made for the tests has it (src/platform/test_hooks.ts); a deployable one must not. */
export const TEST_BUILD_MARK = '__KAVELMAR_TEST_BUILD';

/** Whether the exported bundle is a test build's: its switches can be turned on from the page. */
function isTestBuild(outDir) {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(jsDir).some(
    (f) => f.endsWith('.js') && readFileSync(join(jsDir, f), 'utf8').includes(TEST_BUILD_MARK),
  );
}

/**
 * Exports into `outDir` for the two origins, unfinished; `testBuild`: with the test switches on (the
 * browser tests' and benchmarks' builds). Metro's cache can still hand back another build's inlined
 * values (an older cache, another checkout's, a build with the other setting of the switches): then it
 * exports again from a clear cache. Answers whether it had to.
 */
export async function exportFor({
  cwd = projectRoot,
  outDir,
  origins,
  quiet = false,
  env = {},
  testBuild = false,
}) {
  // A checkout from before the switches were kept out of deployable builds has no mark to look for.
  const marked = testBuild && existsSync(join(cwd, 'src', 'platform', 'test_hooks.ts'));
  const check = () => {
    assertBundleNames(outDir, [origins.streamOrigin, origins.webOrigin]);
    if (isTestBuild(outDir) !== marked) {
      throw new Error(`The web bundle ${testBuild ? 'lacks' : 'carries'} the test switches`);
    }
  };
  await exportWeb({ cwd, outDir, origins, quiet, env, testBuild });
  try {
    check();
    return { rebuilt: false };
  } catch {
    if (!quiet) {
      console.log(
        'The bundle carries other station hosts or test switches (a stale Metro cache): exporting again from a clear cache',
      );
    }
    await exportWeb({ cwd, outDir, origins, clear: true, quiet, env, testBuild });
    check();
    return { rebuilt: true };
  }
}
