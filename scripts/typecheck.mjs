// The type checks, one per TypeScript project (the app, the node scripts and servers, the unit
// tests, the service worker), run side by side; each one's findings are printed in turn, and the
// run fails when any of them fails.
import { spawn } from 'node:child_process';

const PROJECTS = ['tsconfig.json', 'tsconfig.node.json', 'test/tsconfig.json', 'tsconfig.sw.json'];

const check = (project) =>
  new Promise((resolve) => {
    // Coloured as tsc colours a terminal, when this one writes to one.
    const args = ['-p', project, '--noEmit', ...(process.stdout.isTTY ? ['--pretty'] : [])];
    const tsc = spawn('node_modules/.bin/tsc', args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    tsc.stdout.on('data', (chunk) => (output += chunk));
    tsc.stderr.on('data', (chunk) => (output += chunk));
    tsc.on('error', (error) => resolve({ project, code: 1, output: `${error.message}\n` }));
    tsc.on('close', (code) => resolve({ project, code: code ?? 1, output }));
  });

let failed = false;
for (const { project, code, output } of await Promise.all(PROJECTS.map(check))) {
  if (code === 0) continue;
  failed = true;
  process.stdout.write(`tsc -p ${project}:\n${output}`);
}
process.exit(failed ? 1 : 0);
