// The page's entry: small, so it runs while the app's bundle downloads. A first start signs the
// visitor in and reads the dealer configuration from here, over plain requests.
import { loadRuntimeConfig } from "./start/runtimeConfig";
import { startVisitorAhead } from "./start/visitorAhead";
import { isFirstRun } from "./start/firstRun";
import { createPreferences } from "./platform/preferences";
import { mayHoldUser, readDocumentFields, signUpVisitor } from "./platform/firebaseRest";
import { CONFIG_PATH } from "./platform/configPath";

const el = document.getElementById("root");
if (el) {
  const config = loadRuntimeConfig();
  config.catch(() => undefined); // the app reports it
  const ahead = isFirstRun(createPreferences())
    ? startVisitorAhead(config, {
        mayHoldUser: (c) => mayHoldUser(c),
        signUp: (c) => signUpVisitor(c),
        readConfig: (c, token) => readDocumentFields(c, CONFIG_PATH, token),
      })
    : null;
  import("./app/boot").then(
    (m) => m.bootInto(el, { config, ahead }),
    (err: unknown) => showStartError(el, err),
  );
}

// Never a blank page: the app's own error page needs the bundle that failed to arrive.
function showStartError(root: HTMLElement, err: unknown): void {
  const main = document.createElement("main");
  main.className = "kb-start-error";
  main.setAttribute("role", "alert");
  const lines: [string, string][] = [
    ["h1", "Kestova Bullion could not start"],
    ["p", err instanceof Error ? err.message : String(err)],
    ["p", "Close the app and open it again. If this keeps happening, contact us."],
  ];
  for (const [tag, text] of lines) main.appendChild(document.createElement(tag)).textContent = text;
  root.replaceChildren(main);
}
