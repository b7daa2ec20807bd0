// Types of build_cli.mjs, for the TypeScript code that uses it.
export declare const projectRoot: string;
export declare const defaultOutDir: string;
export declare function buildCli(options?: { outDir?: string; env?: Record<string, string | undefined> }): Promise<string>;
