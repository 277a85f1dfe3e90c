#!/usr/bin/env node
// Launcher of the `lumora` command-line client. It runs a prebuilt bundle (built here when missing or older than the
// sources), so that no TypeScript is compiled at start; without the build tool it loads the sources through tsx.
let bundle = null;
try {
  const { ensureBundle } = await import('../../../scripts/bundles.mjs');
  bundle = await ensureBundle('cli');
} catch {
  bundle = null;
}
if (bundle) {
  const { pathToFileURL } = await import('node:url');
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/cli/entry.ts');
}
