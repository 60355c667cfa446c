import type { PageStack } from "./navigator";
import type { Page } from "./Root";
import type { AppServices } from "./services";

// Replaced by the home screen once it lands.
export function makeHomePage(_services: AppServices, _stack: PageStack<Page>): Page {
  return { key: "home", title: "Kestova Bullion", render: () => <main><h1 className="kb-gold-text">Kestova Bullion</h1></main> };
}
