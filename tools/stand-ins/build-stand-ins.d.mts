/**
 * Declares types so that TypeScript code can import the build script.
 */
export function standInNames(): Promise<string[]>;
export function buildStandIns(outDir: string): Promise<string[]>;
export function devBinFolder(appRoot: string, platform?: string, arch?: string): string;
