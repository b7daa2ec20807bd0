// Types of app_build.mjs, for the TypeScript code that uses it.
export declare const projectRoot: string;
export declare const buildInputs: string[];
export declare const stampName: string;
export declare function staleReason(root?: string, distDir?: string): string | null;
export declare function buildApp(root?: string, options?: { logLevel?: 'info' | 'warn' | 'error' | 'silent' }): Promise<void>;
export declare function ensureBuilt(
  root?: string,
  options?: { log?: (line: string) => void; logLevel?: 'info' | 'warn' | 'error' | 'silent' },
): Promise<boolean>;
