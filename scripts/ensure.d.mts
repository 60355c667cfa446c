// Types for the test of the install helpers; the script itself is plain JavaScript.
export function meetsNodeFloor(version: string, range: string): boolean;
