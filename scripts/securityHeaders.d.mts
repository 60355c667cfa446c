// Types for the test of the pages' security headers; the script itself is plain JavaScript.
export interface Origins {
  readonly connect?: readonly string[];
  readonly frames?: readonly string[];
  readonly images?: readonly string[];
  readonly scripts?: readonly string[];
}
export const PRODUCTION_ORIGINS: Required<Origins>;
export function contentSecurityPolicy(origins?: Origins): string;
export function stackOrigins(runtime: unknown, stack?: { dealerUrl?: string; natsWsUrls?: readonly string[] }): Required<Origins>;
export function securityHeaders(origins?: Origins): Record<string, string>;
