// Types for the test of the case check; the script itself is plain JavaScript.
export function caseCollisions(paths: readonly string[]): string[][];
export function projectPaths(cwd: string): string[];
