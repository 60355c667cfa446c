/*
 * Checks which folders under src may import which others, by running the project's own ESLint
 * settings on one-line sources. Each case pairs a file path with an import; the helper looks up
 * the rule configured for that path and returns its messages. The tables cover refused imports of
 * src/app, refused upward imports between folders and allowed downward ones.
 */
import { join } from "node:path";
import { ESLint, Linter } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Rooted at the project folder, so relative paths such as src/ui/share.ts are matched against the
 * project's configuration.
 */
const eslint = new ESLint({ cwd: join(import.meta.dirname, "..") });

/** The messages the project's import rule gives `source` as the file at `path`. */
async function importRuleMessages(path: string, source: string): Promise<string[]> {
  const config = (await eslint.calculateConfigForFile(path)) as Linter.Config;
  const rule = config.rules?.["no-restricted-imports"];
  // A path without the rule gives an empty list, the same result as an import the rule accepts.
  if (!rule) return [];
  const linter = new Linter();
  // The configured parser is carried over because ESLint's default one can't read `import type`,
  // and a parse error would come back as a message of its own.
  const parser = config.languageOptions?.parser;
  const messages = linter.verify(source, {
    languageOptions: { ...(parser ? { parser } : {}), sourceType: "module" },
    rules: { "no-restricted-imports": rule },
  });
  return messages.map((m) => m.message);
}

describe("import direction rules", () => {
  it.each([
    ["src/home/homeDeps.ts", 'import type { AppServices } from "../app/services";'],
    ["src/trading/OrderPage.tsx", 'import { makeHomePage } from "../app/homePage";'],
    ["src/home/HomeScreen.test.tsx", 'import { boot } from "../app/boot";'],
    ["src/store/orders.int.test.ts", 'import type { AppServices } from "../app/services";'],
    ["src/trading/fixtures/pages.ts", 'import type { AppServices } from "../../app/services";'],
    ["tests/e2e/boot.e2e.ts", 'import { boot } from "../../src/app/boot";'],
  ])("refuses src/app from %s", async (path, source) => {
    // Exactly one message may come back, so a second complaint fails the case as well.
    expect(await importRuleMessages(path, source)).toEqual([expect.stringContaining("Only the entry imports src/app")]);
  });

  it.each([
    ["src/ui/share.ts", 'import type { Box } from "../start/localStore";', "src/ui does not import"],
    ["src/ui/Panel.tsx", 'import { Splash } from "../start/GateScreen";', "src/ui does not import"],
    ["src/lib/box.ts", 'import { showAlert } from "../ui/alert";', "src/lib does not import"],
    ["src/start/gate.ts", 'import { HomeScreen } from "../home/HomeScreen";', "src/start does not import"],
  ])("keeps %s off the shelves above it", async (path, source, message) => {
    expect(await importRuleMessages(path, source)).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    ["src/main.tsx", 'import { bootInto } from "./app/boot";'],
    ["src/app/homePage.tsx", 'import { HomeScreen } from "../home/HomeScreen";'],
    ["src/home/HomeScreen.tsx", 'import type { Page } from "../ui/Root";'],
    ["src/ui/share.ts", 'import type { Box } from "../lib/box";'],
  ])("lets %s import downwards", async (path, source) => {
    expect(await importRuleMessages(path, source)).toEqual([]);
  });
});
