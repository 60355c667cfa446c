import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist", "node_modules", ".stack", "test-results", "playwright-report", "src/app/sw.template.js"] },
  js.configs.recommended,
  { languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  ...tseslint.configs.recommendedTypeChecked.map((c) => ({ ...c, files: ["**/*.{ts,tsx}"] })),
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      parserOptions: { project: ["./tsconfig.json", "./tsconfig.node.json"], tsconfigRootDir: import.meta.dirname },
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
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^(firebase|@nats-io)(/|$)", message: "Only src/platform and src/store talk to Firebase and NATS." }] },
      ],
    },
  },
  {
    // Core modules stay framework-free so they can be tested and reused without React.
    files: ["src/**/*.ts"],
    ignores: ["src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(firebase|@nats-io)(/|$)", message: "Only src/platform and src/store talk to Firebase and NATS." },
            { regex: "^react(-dom)?(/|$)", message: "Core modules do not import React." },
          ],
        },
      ],
    },
  },
  {
    // Integration tests play the dealer's side over the real SDKs.
    files: ["src/platform/**", "src/store/**", "src/**/*.int.test.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["scripts/**", "dealer/**", "tests/**", "*.config.*", "bench/**", "src/app/log.ts"],
    rules: { "no-console": "off" },
  },
);
