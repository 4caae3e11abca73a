#!/usr/bin/env node
// The command-line entry of the platform tool; the implementation is built into ../dist/bin.js.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runCli } from '../dist/bin.js';

export { runCli };

function executedDirectly() {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (executedDirectly()) await runCli();
