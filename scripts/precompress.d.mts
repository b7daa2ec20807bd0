// Types of precompress.mjs, for the TypeScript code that uses it.
export declare const compressibleEndings: string[];
export declare function precompress(dir: string): Promise<string[]>;
