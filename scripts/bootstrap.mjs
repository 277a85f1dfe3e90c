// Installs what a fresh checkout is missing before start, test or bench run.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function needsInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = join(root, 'package-lock.json');
  if (statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) return true;
  // The native SQLite binding is compiled at install time; a missing binary means a broken install.
  return !existsSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'));
}

export function ensureDependencies() {
  if (!needsInstall()) return;
  console.log('Installing dependencies (npm ci; the SQLite binding compiles, which takes a minute or two) ...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
