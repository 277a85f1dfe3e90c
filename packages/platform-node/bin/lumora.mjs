#!/usr/bin/env node
// Launcher of the `lumora` command-line client: loads the TypeScript sources through tsx, in this process.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/entry.ts');
