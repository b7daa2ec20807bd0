import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Starts the server as its own process (`server/main.ts` with the given arguments). The child is
 * given at once, so a caller can stop it even when it never comes up; `url` settles once the
 * server says where it listens, and fails with its output if it exits first.
 */
export function launchServerProcess(args: readonly string[], stderr: 'pipe' | 'inherit' = 'pipe'): { child: ChildProcess; url: Promise<string> } {
  return launchServerCommand(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], stderr);
}

/** As `launchServerProcess`, for a command that ends in starting the server (e.g. one that prepares its mounts first). */
export function launchServerCommand(file: string, args: readonly string[], stderr: 'pipe' | 'inherit' = 'pipe'): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', stderr] });
  const url = new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
  return { child, url };
}
