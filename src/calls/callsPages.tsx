// Wires the calls screens to the app's services: the home's second tab and the pushed detail page.
import type { ReactNode } from "react";
import type { PageStack } from "../ui/navigation";
import type { Page } from "../ui/Root";
import type { Box } from "../lib/box";
import type { ShareSheet } from "../platform/ports";
import { shareApp } from "../ui/share";
import { SelectedCallStream } from "./chartFeed";
import { LiveCallScreen } from "./LiveCallScreen";
import { MarketCallsTab } from "./MarketCallsTab";

/** What the calls pages take from the app. */
export interface CallsPageDeps {
  readonly appConfig: Box;
  readonly share: ShareSheet;
}

let pageKeys = 0;

/** A fresh "Live Calls" page each time a card is tapped; Back removes it. */
export function makeLiveCallPage(services: CallsPageDeps, stack: PageStack<Page>): Page {
  const appConfig = services.appConfig;
  const page: Page = {
    key: `live-call-${++pageKeys}`,
    title: "Live Calls",
    render: () => (
      <LiveCallScreen
        appConfig={appConfig}
        share={services.share}
        calls={SelectedCallStream}
        onShareApp={() => void shareApp(appConfig, services.share)}
        onBack={() => stack.remove(page)}
      />
    ),
  };
  return page;
}

/** The "Market Calls" tab panel of the home screen. */
export function marketCallsPanel(services: CallsPageDeps, stack: PageStack<Page>): () => ReactNode {
  return () => (
    <MarketCallsTab appConfig={services.appConfig} openLiveCall={() => stack.push(makeLiveCallPage(services, stack))} />
  );
}
