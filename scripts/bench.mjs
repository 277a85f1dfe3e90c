// `npm run bench [name ...]`: runs the benchmarks; each prints its figure beside a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureBrowser, ensureDependencies, root } from './bootstrap.mjs';
import { loopbackOnly } from './loopback.mjs';

ensureDependencies();
ensureBrowser();
// Loopback-only where the machine allows it: the browser benchmarks' peer connections use no other address.
const run = loopbackOnly(process.execPath, ['--expose-gc', '--import', 'tsx', join(root, 'bench', 'run.ts'), ...process.argv.slice(2)]);
const r = spawnSync(run.command, run.args, { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
