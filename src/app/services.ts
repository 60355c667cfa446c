import type { AppLock } from "../account/appLock";
import type { LiveBoard } from "../feed/liveBoard";
import type { FirebaseServices } from "../platform/firebase";
import type { AppExit, Launcher, PushService, RuntimeConfig, ShareSheet } from "../platform/ports";
import type { LocalStore } from "../start/localStore";

/** The adapters made once at start-up; the home page hands each page the parts its deps name. */
export interface AppServices {
  readonly config: RuntimeConfig;
  readonly firebase: FirebaseServices;
  readonly push: PushService;
  readonly store: LocalStore;
  readonly launcher: Launcher;
  readonly share: ShareSheet;
  readonly exit: AppExit;
  /** The home's market watch shares its board with the screens over it through this one. */
  readonly liveBoard: LiveBoard;
  /** The app lock the dealer's APPLOCKMIN asks for. */
  readonly lock: AppLock;
  /** Tells the home a sign-out was made outside it. */
  readonly signedOut: { subscribe(listener: () => void): () => void };
}
