/*
 * Runs the installed TypeScript compiler on one project after another and carries on past a
 * failure, so a single run shows the errors of them all.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './bootstrap.mjs';

export const typecheckProjects = ['packages/core', 'packages/platform-node', 'apps/server', 'apps/conference-server', 'apps/web', 'bench'];

export function typecheck() {
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  let ok = true;
  for (const project of typecheckProjects) {
    // A project without this file is skipped and does not count as failed.
    if (!existsSync(join(root, project, 'tsconfig.json'))) continue;
    const r = spawnSync(process.execPath, [tsc, '--noEmit', '-p', project], { cwd: root, stdio: 'inherit' });
    // The status is null when the compiler is killed by a signal; that counts as a failure too.
    if (r.status !== 0) {
      console.log(`typecheck failed: ${project}`);
      ok = false;
    }
  }
  return ok;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(typecheck() ? 0 : 1);
