#!/usr/bin/env node
// Runs the test suite: generates the build settings, type-checks, checks who imports whom
// (.dependency-cruiser.cjs), then runs vitest inside a loopback-only network namespace where
// that is possible (see netns.mjs), since WebRTC gathers candidates on every interface.
import { spawnSync } from 'node:child_process';

const run = (command, args) => {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

// src/env.ts (the build settings) is generated from the environment before type-checking.
run(process.execPath, ['scripts/gen_env.mjs']);
run(process.execPath, ['scripts/typecheck.mjs']);
run(process.execPath, ['scripts/check_dependencies.mjs']);
run(process.execPath, ['scripts/netns.mjs', 'node_modules/.bin/vitest', 'run', ...process.argv.slice(2)]);
