import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const sdk = { regex: "^(firebase|@nats-io)(/|$)", message: "Only src/platform and src/store talk to Firebase and NATS." };
const react = { regex: "^react(-dom)?(/|$)", message: "Core modules do not import React." };
const features = ["account", "calls", "delivery", "feed", "home", "info", "trading", "store"];
const above = (dir, folders) => ({
  regex: `^(\\.\\./)+(${folders.join("|")})(/|$)`,
  message: `src/${dir} does not import ${folders.map((f) => `src/${f}`).join(", ")}.`,
});
// The composition root wires everything; an import of it from below is a cycle waiting to happen.
const app = {
  regex: "^(\\.\\./)+(src/)?app(/|$)",
  message: "Only the entry imports src/app: it wires the app and nothing builds on it.",
};
// What each folder below the features must not import.
const shelves = {
  lib: [above("lib", [...features, "start", "ui"])],
  ui: [above("ui", [...features, "start"])],
  start: [above("start", features)],
  platform: [above("platform", [...features, "start", "ui"])],
};
const restrict = (...patterns) => ({ "no-restricted-imports": ["error", { patterns: [...patterns, app] }] });

export default tseslint.config(
  { ignores: ["dist", "node_modules", ".stack", "test-results", "playwright-report", "scripts/fixtures"] },
  js.configs.recommended,
  { ignores: ["src/app/sw.template.js"], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  // The service worker is a classic script with the worker's globals; the build fills in its file list.
  {
    files: ["src/app/sw.template.js"],
    languageOptions: { sourceType: "script", globals: { ...globals.serviceworker, __SHELL_FILES__: "readonly" } },
  },
  ...tseslint.configs.recommendedTypeChecked.map((c) => ({ ...c, files: ["**/*.{ts,tsx}"] })),
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.node.json", "./tsconfig.sw.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-console": "error",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: { ...reactHooks.configs.recommended.rules, ...restrict(sdk) },
  },
  // Core modules stay framework-free so they can be tested and reused without React.
  { files: ["src/**/*.ts"], ignores: ["src/**/*.test.ts"], rules: restrict(sdk, react) },
  // The shelves under the features import nothing above them.
  ...["lib", "ui", "start"].flatMap((dir) => [
    { files: [`src/${dir}/**/*.{ts,tsx}`], rules: restrict(sdk, ...shelves[dir]) },
    { files: [`src/${dir}/**/*.ts`], ignores: ["src/**/*.test.ts"], rules: restrict(sdk, react, ...shelves[dir]) },
  ]),
  // The booking schema lends the app its types; its code is the dealer's and never ships.
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/trading/bookingSchema.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^valibot$|/bookingSchema$",
              allowTypeImports: true,
              message: "The app takes only types from valibot and the booking schema.",
            },
          ],
        },
      ],
    },
  },
  {
    // Integration tests play the dealer's side over the real SDKs.
    files: ["src/platform/**", "src/store/**", "src/**/*.int.test.ts"],
    rules: restrict(),
  },
  // The adapters fit the contracts and know nothing of who uses them; their tests may.
  { files: ["src/platform/**/*.{ts,tsx}"], ignores: ["src/**/*.test.ts"], rules: restrict(...shelves.platform) },
  { files: ["scripts/**", "dealer/**", "tests/**", "bench/**"], rules: restrict() },
  {
    files: ["scripts/**", "dealer/**", "tests/**", "*.config.*", "bench/**", "src/lib/log.ts"],
    rules: { "no-console": "off" },
  },
);
