// Installs what a fresh checkout is missing before start, test or bench run.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const isRoot = process.getuid?.() === 0;

function needsInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = join(root, 'package-lock.json');
  if (statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) return true;
  // The native SQLite binding is compiled at install time; a missing binary means a broken install.
  return !existsSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'));
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Debian packages that provide the named commands, installed when running as root; otherwise a clear message. */
export function ensureSystemCommands(commands, purpose) {
  const missing = Object.keys(commands).filter((c) => !hasCommand(c));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map((c) => commands[c]))];
  if (isRoot && hasCommand('apt-get')) {
    console.log(`Installing ${packages.join(', ')} (${purpose}) ...`);
    execSync(`apt-get install -y ${packages.join(' ')}`, { stdio: 'inherit' });
    return;
  }
  console.error(
    `Missing ${missing.join(', ')}, needed for ${purpose}. Install them first, for example:\n` +
      `  sudo apt-get install -y ${packages.join(' ')}`,
  );
  process.exit(1);
}

export function ensureDependencies() {
  if (!needsInstall()) return;
  // better-sqlite3 has no reachable prebuilt binary: node-gyp compiles it.
  ensureSystemCommands({ python3: 'python3', make: 'make', 'g++': 'g++' }, 'compiling the SQLite binding');
  console.log('Installing dependencies (npm ci; the SQLite binding compiles, which takes a minute or two) ...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

/**
 * Chromium for the browser tests and benchmarks, a CJK font so that Chinese text renders in screenshots, and a colour
 * emoji font (without it every emoji, "📷 图片" included, is an empty box).
 */
export function ensureBrowser() {
  if (!process.env.CHROME_PATH) ensureSystemCommands({ chromium: 'chromium' }, 'the browser tests');
  // The relay-only call test starts a local TURN server; the network namespace needs `ip`.
  ensureSystemCommands({ turnserver: 'coturn', ip: 'iproute2' }, 'the call tests');
  const missingFonts = [
    ['fc-list :lang=zh family', 'fonts-noto-cjk'],
    ['fc-list "Noto Color Emoji" family', 'fonts-noto-color-emoji'],
  ]
    .filter(([query]) => {
      const found = spawnSync('sh', ['-c', query], { encoding: 'utf8' });
      return found.status === 0 && found.stdout.trim() === '';
    })
    .map(([, pkg]) => pkg);
  if (missingFonts.length > 0 && isRoot && hasCommand('apt-get')) {
    console.log(`Installing ${missingFonts.join(', ')} (Chinese text and emoji in browser screenshots) ...`);
    execSync(`apt-get install -y ${missingFonts.join(' ')}`, { stdio: 'inherit' });
  }
}
