/** The compiled server that `npm start` and production run. */
export const serverEntry: string;
export function isBuildCurrent(): boolean;
export function buildServer(): Promise<void>;
/** Builds when the bundle is missing or older than its sources; says whether it did. */
export function ensureServerBuild(): Promise<boolean>;
