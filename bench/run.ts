// Runs every benchmark in this folder (or those named on the command line) and prints one block per figure.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchFigure {
  figure: string; // e.g. "P1"
  title: string;
  lines: string[]; // measured values, baseline, ratio, target
}

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).map((s) => s.toLowerCase());
const files = readdirSync(here)
  .filter((f) => /^p\d+-.*\.ts$/.test(f))
  // By figure ("p7") or by name ("call" for p7-call.ts).
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.toLowerCase().startsWith(w) || f.toLowerCase().replace(/^p\d+-/, '').startsWith(w)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<BenchFigure> };
  const result = await mod.run();
  console.log(`\n${result.figure}: ${result.title}`);
  for (const line of result.lines) console.log(`  ${line}`);
}
