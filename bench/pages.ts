// Pages the browser benchmarks load from the reference service: the web client itself and each benchmark's own page.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
const webDir = join(here, '..', 'apps', 'web');

/** Builds the web client into `webRoot`, as `npm start` serves it. */
export async function buildWebClient(webRoot: string): Promise<void> {
  await build({ root: webDir, configFile: join(webDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir: webRoot, emptyOutDir: true } });
}

/** Builds `bench/web-<name>` into `<webRoot>/bench-<name>`, served under "/bench-<name>/". */
export async function buildBenchPage(name: string, webRoot: string): Promise<void> {
  await build({
    root: join(here, `web-${name}`),
    configFile: join(webDir, 'vite.config.ts'),
    logLevel: 'warn',
    publicDir: false,
    base: `/bench-${name}/`,
    build: { outDir: join(webRoot, `bench-${name}`), emptyOutDir: true },
  });
}
