import { Command, CommanderError } from 'commander';
import { Output, UserError } from './output.js';
import type { GlobalOptions } from './session.js';
import { settleBeforeExit } from './shutdown.js';

/** The commands, loaded only when one runs: `--help` and usage errors need none of the device's modules. */
const commands = () => import('./commands.js');

function program(): Command {
  const root = new Command('vandrel')
    .description('Send files and links directly to your other devices.')
    .option('--server <address>', 'address of the Vandrel server (default: the local one)')
    .option('--data-dir <folder>', "this device's data folder (two folders make two devices)")
    .option('--json', 'print one JSON object per line')
    .option('--verbose', 'print the diagnostic log to standard error')
    .showHelpAfterError()
    .exitOverride();

  const globals = (command: Command): GlobalOptions => command.optsWithGlobals<GlobalOptions>();

  root
    .command('pair')
    .description("show this device's pairing code, then enter the other device's code")
    .action((_options: unknown, command: Command) => commands().then((loaded) => loaded.pairCommand(globals(command))));
  root
    .command('devices')
    .description('list the paired devices; * marks the selected one')
    .action((_options: unknown, command: Command) => commands().then((loaded) => loaded.devicesCommand(globals(command))));
  root
    .command('remove')
    .description('forget a paired device (by name, ID or the start of its ID)')
    .argument('<device>')
    .action((device: string, _options: unknown, command: Command) => commands().then((loaded) => loaded.removeCommand(device, globals(command))));
  root
    .command('name')
    .description("show this device's name, or change it")
    .argument('[new-name]')
    .action((name: string | undefined, _options: unknown, command: Command) => commands().then((loaded) => loaded.nameCommand(name, globals(command))));
  root
    .command('send')
    .description('send files, or a link with --url, to the selected device or the one named with --to')
    .argument('[files...]')
    .option('--url <link>', 'send a web link instead of files')
    .option('--to <device>', 'the receiving device (by name, ID or the start of its ID); it becomes the selected one')
    .action((files: string[], _options: unknown, command: Command) => commands().then((loaded) => loaded.sendCommand(files, globals(command))));
  root
    .command('receive')
    .description('receive files and links until stopped, printing the path of each file')
    .option('--once', 'stop after one payload')
    .option('--out <folder>', 'folder for received files (default: the downloads folder)')
    .action((_options: unknown, command: Command) => commands().then((loaded) => loaded.receiveCommand(globals(command))));
  return root;
}

/** Runs the command line `argv` (as `process.argv`); resolves to the exit status. */
export async function main(argv: readonly string[]): Promise<number> {
  const json = argv.includes('--json');
  let status: number;
  try {
    await program().parseAsync([...argv]);
    status = 0;
  } catch (error) {
    if (error instanceof CommanderError) return error.code === 'commander.helpDisplayed' || error.code === 'commander.version' ? 0 : error.exitCode || 1;
    const message = error instanceof UserError ? error.message : `Unexpected failure: ${error instanceof Error ? error.message : String(error)}`;
    new Output(json).error(message);
    status = error instanceof UserError ? error.exitCode : 1;
  }
  // Reports, analytics and preference writes still under way land before the process ends.
  const unsaved = await settleBeforeExit();
  if (unsaved !== null) {
    new Output(json).error(unsaved);
    if (status === 0) status = 1;
  }
  return status;
}
