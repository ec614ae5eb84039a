/**
 * Types build.mjs for TypeScript callers; buildHarness resolves to the HARNESS_DIST path.
 */
export const HARNESS_DIR: string;
export const HARNESS_DIST: string;
export function buildHarness(): Promise<string>;
