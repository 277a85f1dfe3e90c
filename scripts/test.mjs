// `npm test`: installs what is missing, then typecheck, lint and every test; ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBrowser, ensureDependencies, root } from './bootstrap.mjs';
import { loopbackOnly } from './loopback.mjs';
import { checkWords } from './check-words.mjs';
import { typecheck } from './typecheck.mjs';

ensureDependencies();
ensureBrowser();

let passed = 0;
let failed = 0;

console.log('== typecheck');
if (typecheck()) passed++; else failed++;

console.log('== words');
if (checkWords()) passed++; else failed++;

console.log('== lint');
const eslint = spawnSync(process.execPath, [join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '.'], {
  cwd: root,
  stdio: 'inherit',
});
if (eslint.status === 0) passed++; else failed++;

console.log('== tests');
const report = join(root, '.vitest-report.json');
rmSync(report, { force: true });
const vitestArgs = [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
const loopback = loopbackOnly(process.execPath, vitestArgs);
const vitest = spawnSync(loopback.command, loopback.args, { cwd: root, stdio: 'inherit' });
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that fails to load has no failed tests of its own; count it so it cannot hide.
  failed += (r.testResults ?? []).filter((s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0).length;
  rmSync(report, { force: true });
} else if (vitest.status !== 0) {
  failed++;
}
if (vitest.status !== 0 && failed === 0) failed++;

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
