// Wires the calls screens to the app's services: the home's second tab and the pushed detail page.
import type { ReactNode } from "react";
import type { PageStack } from "../ui/navigation";
import type { Page } from "../ui/Root";
import type { AppServices } from "../app/services";
import { shareApp } from "../ui/share";
import { SelectedCallStream } from "./chartFeed";
import { LiveCallScreen } from "./LiveCallScreen";
import { MarketCallsTab } from "./MarketCallsTab";

let pageKeys = 0;

/** A fresh "Live Calls" page each time a card is tapped; Back removes it. */
export function makeLiveCallPage(services: AppServices, stack: PageStack<Page>): Page {
  const appConfig = services.store.appConfig;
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
export function marketCallsPanel(services: AppServices, stack: PageStack<Page>): () => ReactNode {
  return () => (
    <MarketCallsTab
      appConfig={services.store.appConfig}
      openLiveCall={() => stack.push(makeLiveCallPage(services, stack))}
    />
  );
}
