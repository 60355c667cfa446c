// The once-per-installation flag, apart from the start sequence so the page's entry can read it.
import type { Preferences } from "../platform/ports";

export const FIRST_RUN_FLAG = "isFirstRun";

export const isFirstRun = (prefs: Preferences): boolean => prefs.getBool(FIRST_RUN_FLAG) !== false;
