// Twice-a-month housekeeping of the downloaded-image cache (the service worker's "kb-images").
import { readConfig } from "../start/appConfig";
import type { Box } from "../lib/box";
import { logLine } from "../lib/log";

export const IMAGE_CACHE_NAME = "kb-images";
export const CACHES_CLEARED_FLAG = "isCachesCleared";

export interface ImageCacheDeps {
  readonly appConfig: Box;
  /** Today's day of the month, 1 to 31. */
  readonly dayOfMonth: number;
  readonly emptyImageCache: () => Promise<void>;
  readonly log?: (text: string, value?: unknown) => void;
}

export type HousekeepingOutcome = "emptied" | "flagCleared" | "nothing" | "failed";

/** Empties the cache at most once in each second half of a month; errors are logged, never thrown. */
export async function runImageCacheHousekeeping(deps: ImageCacheDeps): Promise<HousekeepingOutcome> {
  const log = deps.log ?? logLine;
  try {
    const cleared = readConfig(deps.appConfig, CACHES_CLEARED_FLAG);
    const d = deps.dayOfMonth;
    if (d >= 15 && !cleared) {
      await deps.emptyImageCache();
      await deps.appConfig.put(CACHES_CLEARED_FLAG, true);
      return "emptied";
    }
    if (d >= 1 && d <= 14 && cleared) {
      await deps.appConfig.put(CACHES_CLEARED_FLAG, false);
      return "flagCleared";
    }
    return "nothing";
  } catch (err) {
    log("", err);
    return "failed";
  }
}

/** Drops the image cache from CacheStorage; where there is no CacheStorage there is nothing to empty. */
export async function emptyImageCache(storage: Pick<CacheStorage, "delete"> | undefined = globalThis.caches): Promise<void> {
  if (storage === undefined) return;
  await storage.delete(IMAGE_CACHE_NAME);
}
