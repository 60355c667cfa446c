// Push set-up of the home screen. (Being built: see the push work.)
import type { Box } from "../app/box";
import type { PushService } from "../platform/ports";
import type { HomeHandle } from "./home";

export interface PushSetUpDeps {
  readonly push: PushService;
  readonly appConfig: Box;
  readonly userInfo: Box;
}

export async function setUpPush(_home: HomeHandle, _deps: PushSetUpDeps): Promise<void> {}
