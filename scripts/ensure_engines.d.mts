export declare const ENGINE_PACKAGES: Readonly<Record<string, string>>;
/** Installs the missing engine packages when root; answers the packages still missing. */
export declare function ensureEngines(log?: (line: string) => void): string[];
