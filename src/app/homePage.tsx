import { HomeScreen } from "../home/HomeScreen";
import { setUpPush } from "../home/push";
import type { FeedConnector } from "../feed/feedPort";
import type { PageStack } from "./navigator";
import type { Page } from "./Root";
import type { AppServices } from "./services";

// The NATS client is loaded with the home screen's first connect, not with the start-up bundle.
const connector: FeedConnector = {
  connect: async (options, onStatus) => (await import("../platform/nats")).natsConnector.connect(options, onStatus),
};

export function makeHomePage(services: AppServices, stack: PageStack<Page>): Page {
  const page: Page = {
    key: "home",
    title: "Kestova Bullion",
    render: () => (
      <HomeScreen
        nav={{
          push: (p) => stack.push(p),
          pop: () => stack.pop(),
          isTop: () => stack.top() === page,
          subscribe: (l) => stack.subscribe(l),
        }}
        services={{
          appConfig: services.store.appConfig,
          userInfo: services.store.userInfo,
          auth: services.firebase.auth,
          connector,
          share: services.share,
          runtime: { whatsappHost: services.config.whatsappHost },
          setUpPush: (home) =>
            setUpPush(home, { push: services.push, appConfig: services.store.appConfig, userInfo: services.store.userInfo }),
        }}
      />
    ),
  };
  return page;
}
