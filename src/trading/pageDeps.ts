// What the trading pages take from the app.
import type { ProfileDeps } from "../account/profile";
import type { LiveBoard } from "../feed/liveBoard";
import type { Box } from "../lib/box";
import type { FirebaseServices } from "../platform/firebase";
import type { AuthService, ShareSheet } from "../platform/ports";

export interface TradingPageDeps {
  readonly appConfig: Box;
  readonly userInfo: Box;
  readonly share: ShareSheet;
  readonly firestore: FirebaseServices["firestore"];
}

/** A booking asks the dealer with the customer's token and refreshes the profile it stores. */
export interface NewOrderPageDeps extends TradingPageDeps {
  readonly auth: ProfileDeps["auth"] & Pick<AuthService, "idToken">;
  readonly push: ProfileDeps["push"];
  /** The one live board: the rows the home publishes and the product tapped on it. */
  readonly liveBoard: LiveBoard;
}
