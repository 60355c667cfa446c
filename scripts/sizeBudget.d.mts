// Types for the test of the size budget; the script itself is plain JavaScript.
export interface Figure {
  readonly bytes: number;
  readonly files: string[];
}
export interface Measured {
  readonly firstPriceScript: Figure;
  readonly firstVisit: Figure;
}
export const BUDGETS: { readonly firstPriceScript: number; readonly firstVisit: number };
export const FIRST_PRICE_CHUNKS: readonly string[];
export function sentSize(file: string): number;
export function measureBuild(dist: string, firstPriceChunks?: readonly string[]): Measured;
export function checkBudgets(measured: Measured, budgets?: typeof BUDGETS): { ok: boolean; lines: string[] };
