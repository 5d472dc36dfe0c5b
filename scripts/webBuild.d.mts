/** The web build `npm start` serves. */
export const webDir: string;
/** Puts the folder `fresh` in place of `target`, which keeps its old content if that fails. */
export function replaceFolder(fresh: string, target: string): void;
/** Builds the web app beside `target` and puts it in place once complete. */
export function buildWebApp(target?: string): void;
