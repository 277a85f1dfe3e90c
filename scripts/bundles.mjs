// Prebuilt bundles of the chat service and the command-line client: one JavaScript file each, so that starting them
// does not compile TypeScript first. Built when missing or older than their sources; tsx stays for development.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const SOURCES = ['packages/core/src', 'packages/platform-node/src', 'apps/server/src'];

export const BUNDLES = {
  server: {
    entry: join(root, 'apps/server/src/main.ts'),
    out: join(root, 'apps/server/dist/main.mjs'),
    // The store's writer thread is started from a file next to the code that starts it.
    beside: [join(root, 'apps/server/src/store/queue-worker.mjs')],
  },
  cli: {
    entry: join(root, 'packages/platform-node/src/cli/entry.ts'),
    out: join(root, 'packages/platform-node/dist/lumora.mjs'),
    beside: [],
  },
};

function newestSource() {
  let newest = statSync(join(root, 'package-lock.json')).mtimeMs;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  for (const dir of SOURCES) walk(join(root, dir));
  walk(join(root, 'scripts'));
  return newest;
}

/** Whether the bundle is there and newer than every source it is built from. */
export function isFresh(name) {
  const bundle = BUNDLES[name];
  if (!existsSync(bundle.out)) return false;
  return statSync(bundle.out).mtimeMs >= newestSource();
}

/**
 * Builds the bundle when it is missing or stale; answers its path. Packages from node_modules stay imports (the
 * native SQLite binding, the service's libraries); the workspace's own TypeScript is compiled in.
 */
export async function ensureBundle(name) {
  const bundle = BUNDLES[name];
  if (isFresh(name)) return bundle.out;
  const { build } = await import('esbuild');
  mkdirSync(dirname(bundle.out), { recursive: true });
  const result = await build({
    entryPoints: [bundle.entry],
    outfile: bundle.out,
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [
      {
        name: 'node-modules-external',
        setup(b) {
          // Bare imports other than the workspace's own packages are loaded from node_modules at run time.
          b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@lumora/') ? undefined : { path: args.path, external: true }));
        },
      },
    ],
  });
  for (const file of bundle.beside) copyFileSync(file, join(dirname(bundle.out), file.split('/').pop()));
  // Each file is written beside its place and then renamed: a process starting meanwhile never reads half of one.
  const suffix = `.${process.pid}.tmp`;
  const files = [...result.outputFiles].sort((a) => (a.path === bundle.out ? 1 : -1));
  for (const file of files) {
    writeFileSync(file.path + suffix, file.contents);
    renameSync(file.path + suffix, file.path);
  }
  return bundle.out;
}
