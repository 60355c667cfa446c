// Push messaging: the background handler registered at process start, and the set-up the home
// screen runs at each start (topic, device token, message streams). Framework-free.
import type { Box } from "../lib/box";
import { logLine } from "../lib/log";
import type { PushMessage, PushService, Unsubscribe } from "../platform/ports";
import type { HomeHandle } from "./home";

export const NORMAL_USER_TOPIC = "normal_user";
export const PLAYER_ID_KEY = "PLAYERID";
/** Alert, badge and sound; nothing else is requested. */
export const PERMISSION_FLAGS = { alert: true, badge: true, sound: true } as const;

export interface PushSetUpDeps {
  readonly push: PushService;
  readonly appConfig: Box;
  readonly userInfo: Box;
  readonly log?: (text: string, value?: unknown) => void;
  /** A tapped notification's message, whether it started the app or reached it open. */
  readonly onOpened?: (message: PushMessage) => void;
}

/** The product a tapped price alert opens the order screen of; null for any other message. */
export function alertProductOf(message: PushMessage): string | null {
  const data = message.data;
  if (data.OPENTHE !== "PRICEALERT" || typeof data.ITEMNAME !== "string" || data.ITEMNAME === "") return null;
  return data.ITEMNAME;
}

/** Called with each message that arrives while the app is not in the foreground; shows nothing. */
export function backgroundPushHandler(message: PushMessage): void {
  logLine("Handling a background message: ", describeData(message));
}

function describeData(message: PushMessage): string {
  return JSON.stringify(message.data);
}

function describeWithChannel(message: PushMessage): string {
  return `${describeData(message)} ${message.notification?.android?.channelId ?? ""}`;
}

/** The title, image address and text the foreground pop-up shows; each empty when missing. */
export function announcementOf(message: PushMessage): { title: string; image: string; text: string } {
  const n = message.notification;
  return { title: n?.title ?? "", image: n?.android?.imageUrl ?? "", text: n?.body ?? "" };
}

/**
 * Registers the device for push and listens for the home screen's lifetime. A failure to get
 * the token ends the set-up there, unseen; the listeners stop when the home is disposed.
 */
export async function setUpPush(home: HomeHandle, deps: PushSetUpDeps): Promise<void> {
  const { push } = deps;
  const log = deps.log ?? logLine;
  const live = () => !home.isDisposed();
  const keep = (stop: Unsubscribe) => {
    if (home.onDispose) home.onDispose(stop);
  };
  const storeToken = (token: string) =>
    Promise.all([deps.appConfig.put(PLAYER_ID_KEY, token), deps.userInfo.put(PLAYER_ID_KEY, token)]);

  // 1. Not awaited: the token below does not depend on it.
  push.subscribeToTopic(NORMAL_USER_TOPIC).catch((err: unknown) => log("Failed : ", err));

  // 2.
  let token: string;
  try {
    const answer = await push.getToken();
    if (answer === null || answer === "") throw new Error("the push service gave no device token");
    token = answer;
  } catch (err) {
    log("Failed : ", err);
    return;
  }
  await storeToken(token);
  log("fcmToken :", token);
  if (!live()) return;

  // 3.
  keep(
    push.onTokenRefresh(
      (next) => {
        storeToken(next).catch((err: unknown) => log("Failed : ", err));
      },
      (err) => log("", err),
    ),
  );

  // 4. Only logged; no page is opened for it.
  push
    .getInitialMessage()
    .then((message) => {
      if (!message) return;
      log("Handling a getInitialMessage message: ", describeData(message));
      if (live()) deps.onOpened?.(message);
    })
    .catch((err: unknown) => log("Failed : ", err));

  // 5.
  keep(
    push.onMessageOpened((message) => {
      if (!live()) return;
      log("Handling a OpenedApp message: ", describeWithChannel(message));
      deps.onOpened?.(message);
    }),
  );

  // 6. The answer is only logged, so a failed request must not cost the foreground pop-ups.
  try {
    log("User granted permission: ", await push.requestPermission(PERMISSION_FLAGS));
  } catch (err) {
    log("Failed : ", err);
  }
  if (!live()) return;

  // 7.
  keep(
    push.onForegroundMessage((message) => {
      if (!live()) return;
      log("Handling a foreground message: ", describeWithChannel(message));
      // A fired price alert is told by the live list of alerts, which also opens its product.
      if (alertProductOf(message) !== null) return;
      const { title, image, text } = announcementOf(message);
      home.showAnnouncement(title, image, text);
    }),
  );
}
