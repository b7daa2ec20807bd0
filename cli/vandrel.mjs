#!/usr/bin/env node
// The `vandrel` command-line device: loads its TypeScript entry through tsx in this process.
// The device's timers (mailbox watchdog, local pings) keep the event loop busy, so the
// process ends explicitly once the command is done.
import { tsImport } from 'tsx/esm/api';

const { main } = await tsImport('./main.ts', import.meta.url);
const status = await main(process.argv);
process.exit(status);
