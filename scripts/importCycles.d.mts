// Types for the test of the import-cycle check; the script itself is plain JavaScript.
export const PROJECT_IGNORE: readonly string[];
export function importSpecifiers(fileName: string, text: string): string[];
export function resolveSpecifier(fromFile: string, specifier: string): string | undefined;
export function importGraph(base: string, ignore?: readonly string[]): Map<string, string[]>;
export function findImportCycles(base: string, ignore?: readonly string[]): { path: string[]; others: string[] }[];
