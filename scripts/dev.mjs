#!/usr/bin/env node
// `npm run dev`: Vite's dev server for the web app (hot reload), in front of a Vandrel server
// that is already running (`npm start`, or VANDREL_SERVER_URL): the server's own paths
// (accounts, store, pairing, health) are handed on to it, so the app talks to it through the
// dev server's origin.
import { createServer } from 'vite';
import { join } from 'node:path';
import { writeEnv } from './gen_env.mjs';
import { projectRoot } from './app_build.mjs';

writeEnv(join(projectRoot, 'src', 'env.ts'));
const server = await createServer({ root: projectRoot, configFile: join(projectRoot, 'vite.config.ts') });
await server.listen();
server.printUrls();
console.log(`  Vandrel server: ${process.env.VANDREL_SERVER_URL ?? 'http://127.0.0.1:8080'} (start it with npm start)`);
