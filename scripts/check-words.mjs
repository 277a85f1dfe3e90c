// Keeps references to outside planning documents out of the product: file names, code, comments, tests and docs
// speak for themselves. Run by `npm test`; `node scripts/check-words.mjs` on its own prints what it finds.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

// Built from pieces so that this file does not match itself.
const S = 'spec';
const textPattern = new RegExp(
  [
    '\\bpart [0-9]+\\.[0-9]+\\b',
    `${S}\\.md`,
    `\\bthe ${S}(ification)?\\b`,
    `\\bper ${S}\\b`,
    `\\bas ${S}ified\\b`,
    '\\bthe (plain )?(reading of the )?(system.s )?description\\b',
  ].join('|'),
  'i',
);
const namePattern = new RegExp(`${S}\\.md|${S}[-_]|(^|/)part[-_ ]?[0-9]`, 'i');
const skipped = new Set(['package-lock.json']);

/** Lists every offending line or file name of the tracked (and new, not ignored) files. */
export function findWords() {
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error('git ls-files failed: ' + listed.stderr);
  const findings = [];
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    if (skipped.has(file.split('/').pop())) continue;
    if (namePattern.test(file)) findings.push(`${file}: file name`);
    let text;
    try {
      text = readFileSync(join(root, file));
    } catch {
      continue; // listed but deleted in the work tree
    }
    if (text.includes(0)) continue; // binary
    text
      .toString('utf8')
      .split('\n')
      .forEach((line, i) => {
        if (textPattern.test(line)) findings.push(`${file}:${i + 1}: ${line.trim().slice(0, 120)}`);
      });
  }
  return findings;
}

export function checkWords() {
  const findings = findWords();
  for (const finding of findings) console.log(finding);
  if (findings.length > 0) {
    console.log('Write as this system\'s own developer would: no references to planning documents or their sections.');
  }
  return findings.length === 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit(checkWords() ? 0 : 1);
}
