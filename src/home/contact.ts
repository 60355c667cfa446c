// The contact actions of the home screen's floating buttons: telephone, e-mail and WhatsApp.
import { readConfig } from "../start/appConfig";
import type { Box } from "../lib/box";
import { canOpenExternal, openExternal } from "../ui/external";

export type ContactAction = "call" | "email" | "whatsapp";

export const WHATSAPP_GREETING = "👋🏻 Hello Sir";

export interface ExternalOpener {
  canOpenExternal(address: string): Promise<boolean>;
  openExternal(address: string): Promise<boolean>;
}

const defaultOpener: ExternalOpener = { canOpenExternal, openExternal };

/** The address an action opens; a missing number or e-mail leaves nothing after the prefix. */
export function contactAddress(action: ContactAction, appConfig: Box, whatsappHost: string): string {
  switch (action) {
    case "call":
      return "tel://+91" + readConfig(appConfig, "NUMBERCALL");
    case "email":
      return "mailto:" + readConfig(appConfig, "EMAIL");
    case "whatsapp": {
      const phone = encodeURIComponent("+91" + readConfig(appConfig, "NUMBERWA"));
      return `${whatsappHost}/send?phone=${phone}&text=${encodeURIComponent(WHATSAPP_GREETING)}`;
    }
  }
}

/** Asks whether the address can be opened, then opens it whatever the answer. */
export async function runContact(
  action: ContactAction,
  appConfig: Box,
  whatsappHost: string,
  opener: ExternalOpener = defaultOpener,
): Promise<void> {
  const address = contactAddress(action, appConfig, whatsappHost);
  await opener.canOpenExternal(address);
  await opener.openExternal(address);
}
