#!/usr/bin/env node
// Type-checks every part of the project under the settings of the place it runs in, the three
// checks at once: the browser build (tsconfig.browser.json, no Node types), what runs in Node
// (tsconfig.node.json: server, functions, command-line device, scripts) and the tests
// (tsconfig.test.json). Each check's output is printed as one block.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const projects = ['tsconfig.browser.json', 'tsconfig.node.json', 'tsconfig.test.json'];

/** Runs one check; resolves with its exit status and everything it printed. */
function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['node_modules/typescript/bin/tsc', '--noEmit', '--pretty', '-p', project], { cwd: root });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ project, status: 1, output: String(error) }));
    child.on('close', (status) => resolve({ project, status: status ?? 1, output }));
  });
}

const results = await Promise.all(projects.map(check));
for (const { project, status, output } of results) {
  if (status !== 0) process.stdout.write(`Type errors under ${project}:\n${output}\n`);
}
process.exit(results.some((result) => result.status !== 0) ? 1 : 0);
