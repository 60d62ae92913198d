/** The back end built into one file (see build.mjs). */
export declare const SERVER_BUNDLE: string
export declare function buildServer(): Promise<string>
