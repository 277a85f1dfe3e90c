// `npm run bench [name ...]`: runs the benchmarks; each prints its figure beside a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureBrowser, ensureDependencies, root } from './bootstrap.mjs';
import { loopbackOnly } from './loopback.mjs';

ensureDependencies();
ensureBrowser();
// Loopback only, as the tests: the call figure's peer connections must not wander onto other interfaces.
const bench = loopbackOnly(process.execPath, ['--expose-gc', '--import', 'tsx', join(root, 'bench', 'run.ts'), ...process.argv.slice(2)]);
const r = spawnSync(bench.command, bench.args, { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
