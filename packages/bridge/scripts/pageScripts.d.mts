// The types of pageScripts.mjs, for the builds written in TypeScript that run it.

/** The generated module, relative to the package. */
export declare const GENERATED: string;

/** The first construct in a built script that reads what the page can replace, named with its line; null when there is none. */
export declare function forbiddenIn(text: string): string | null;

/** The generated module's text, freshly built, with every file the build read (absolute paths). */
export declare function buildPageScripts(): Promise<{ readonly module: string; readonly inputs: readonly string[] }>;

/**
 * Whether the committed module is what a fresh build makes: `stale` is null when it is, else the line
 * that says what to run; `inputs` are the files the build read (absolute paths).
 */
export declare function checkPageScripts(): Promise<{ readonly stale: string | null; readonly inputs: readonly string[] }>;
