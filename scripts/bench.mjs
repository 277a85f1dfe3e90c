// `npm run bench [name ...]`: runs the benchmarks; each prints its figure beside a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureBrowser, ensureDependencies, root } from './bootstrap.mjs';

ensureDependencies();
ensureBrowser();
const r = spawnSync(
  process.execPath,
  ['--expose-gc', '--import', 'tsx', join(root, 'bench', 'run.ts'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
process.exit(r.status ?? 1);
