// Which margin a product group draws on; free of the store client so screens can load it early.

export type MarginField = "GOLDMARGIN" | "SILVERMARGIN";

/** GOLDMARGIN for "GOLD", SILVERMARGIN for "SILVER"; other groups bind none. */
export function marginFieldOf(group: unknown): MarginField | undefined {
  if (group === "GOLD") return "GOLDMARGIN";
  if (group === "SILVER") return "SILVERMARGIN";
  return undefined;
}

/**
 * The margin once an order that bound `before` binds `after` (0 when it is deleted), from the
 * margin the store holds now; undefined when binding more would take it below zero.
 */
export function marginAfterChange(current: number, before: number, after: number): number | undefined {
  const value = current + before - after;
  return after > before && value < 0 ? undefined : value;
}
