// `npm start`: installs what is missing, builds the web client when it exists, then runs the chat service (from a
// prebuilt bundle).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root } from './bootstrap.mjs';
import { ensureBundle } from './bundles.mjs';

ensureDependencies();

const webDir = join(root, 'apps', 'web');
const webPackage = join(webDir, 'package.json');
if (existsSync(webPackage)) {
  let hasBuild = false;
  try {
    hasBuild = Boolean(JSON.parse(readFileSync(webPackage, 'utf8')).scripts?.build);
  } catch {}
  if (hasBuild) {
    console.log('Building the web client ...');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const built = spawnSync(npm, ['run', 'build', '-w', 'apps/web'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) {
      console.error('The web client did not build; starting the service without it.');
    }
  }
}

const env = { ...process.env };
const webDist = join(webDir, 'dist');
if (!env.LUMORA_WEB_ROOT && existsSync(join(webDist, 'index.html'))) env.LUMORA_WEB_ROOT = webDist;
if (!env.LUMORA_DATA_DIR) env.LUMORA_DATA_DIR = join(root, '.data', 'server');

// A prebuilt bundle of the service starts without compiling TypeScript; the sources under tsx remain the fallback.
let entry = ['--import', 'tsx', join(root, 'apps', 'server', 'src', 'main.ts')];
try {
  entry = [await ensureBundle('server')];
} catch (error) {
  console.error('The service bundle did not build (' + (error?.message ?? error) + '); starting from the sources.');
}
const child = spawn(process.execPath, [...entry, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
