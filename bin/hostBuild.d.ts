// Types of hostBuild.js for the TypeScript that imports it (the UI build check, tests, benchmarks).
export declare const packageRoot: string;
export declare function hostBundlePath(root?: string): string;
export declare function hostSources(root?: string): string[];
export declare function hostBuildIsStale(root?: string): boolean;
export declare function buildHost(root?: string): Promise<void>;
export declare function ensureHostBuilt(log: (line: string) => void, root?: string): Promise<boolean>;
export declare function newestChange(path: string): number;
