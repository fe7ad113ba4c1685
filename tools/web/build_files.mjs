// What the web build's phases share: the project's root and the files of an export.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const sha256 = (data) => createHash('sha256').update(data).digest();

export function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

export const urlPath = (outDir, file) => '/' + relative(outDir, file).split(sep).join('/');

/**
 * The bundle's JavaScript must name the origins the policy admits: a policy for other hosts would block
 * every request the app makes (Metro's cache can hand back an earlier build's inlined values).
 */
export function assertBundleNames(outDir, origins) {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const texts = existsSync(jsDir)
    ? readdirSync(jsDir)
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFileSync(join(jsDir, f), 'utf8'))
    : [];
  if (texts.length === 0) throw new Error(`No web bundle in ${jsDir}`);
  for (const origin of origins) {
    if (!texts.some((t) => t.includes(origin))) {
      throw new Error(`The web bundle does not carry the station origin ${origin}`);
    }
  }
}
