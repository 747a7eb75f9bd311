import js from "@eslint/js";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import react from "eslint-plugin-react";
import reactHooks from "eslint-plugin-react-hooks";
import reactNativeA11y from "eslint-plugin-react-native-a11y";
import globals from "globals";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/",
      "data/",
      "app/dist/",
      "app/dist-native/",
      "app/.expo/",
      "e2e/test-results/",
      "e2e/playwright-report/",
      "bench/results/",
      ".tmp/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // A leading "_" marks an unused argument only: variables and state are named for what they
      // hold, so an unused one is always reported; a rest sibling may drop a key unnamed.
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", destructuredArrayIgnorePattern: "^_", ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    ...react.configs.flat.recommended,
    ...react.configs.flat["jsx-runtime"],
    plugins: { react, "react-hooks": reactHooks },
    settings: { react: { version: "detect" } },
    languageOptions: { globals: { ...globals.browser, __DEV__: "readonly" } },
    rules: {
      ...react.configs.flat.recommended.rules,
      ...react.configs.flat["jsx-runtime"].rules,
      ...reactHooks.configs.recommended.rules,
      "react/prop-types": "off",
    },
  },
  {
    // No import cycles anywhere: each workspace's modules resolve as its own tsconfig says.
    files: ["**/*.{ts,tsx,mts}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".mts", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx", ".mts"] },
      "import-x/external-module-folders": ["node_modules"],
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: [
            "contract/tsconfig.json",
            "app/tsconfig.json",
            "server/tsconfig.json",
            "e2e/tsconfig.json",
            "bench",
            "scripts",
          ],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    // Packages are never followed: a cycle is ours only when our own modules close it.
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    // React Native's accessibility props, checked on every element of the app. The plugin's
    // rules only read JSX attributes, so they run as they are under flat config.
    files: ["app/**/*.tsx"],
    plugins: { "react-native-a11y": reactNativeA11y },
    rules: {
      ...reactNativeA11y.configs.all.rules,
      // A hint is for a control whose result its name does not make plain; asking one of every
      // named element would make screen readers say more, not better.
      "react-native-a11y/has-accessibility-hint": "off",
    },
  },
  {
    // A screen's unit is its own: what screens share lives in ui/ (pieces), server.ts (what all
    // exchanges share) and debugLog.ts. Only the drawer and the sign-up unit's logo block are
    // shared between screens. The login screen's exchange is a module of its own beside it, which
    // the login drawn into the page runs without React.
    files: ["app/src/screens/*.tsx"],
    ignores: ["**/*.test.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\./(?!drawer$|signup$|loginExchange$)|^\\.\\./screens/",
              message: "Screens import no other screen's unit but the drawer's.",
            },
            {
              regex: "^\\./signup$",
              allowImportNames: ["getImageAsset"],
              message: "Of the sign-up unit, other screens take only the logo block.",
            },
          ],
        },
      ],
    },
  },
  {
    // The shared pieces never reach into a screen, so no screen depends on another through them.
    files: ["app/src/ui/*.{ts,tsx}", "app/src/server.ts", "app/src/debugLog.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "(^|/)screens/", message: "Shared pieces import no screen." }] },
      ],
    },
  },
  {
    // The database layer and its migrations serve every feature and depend on none: a
    // migration that took a feature's code would change with it after it had run.
    files: ["server/src/db/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+(accounts|admin|forum|help|legal)(/|\\.ts$)",
              message: "The database layer imports no feature folder.",
            },
          ],
        },
      ],
    },
  },
  {
    // A promise nobody awaits or handles loses its failure: an unhandled rejection ends the
    // server, and a promise passed where a callback's result is ignored fails unseen.
    files: ["server/**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          // node:test awaits the suites and tests it is handed itself.
          allowForKnownSafeCalls: [
            { from: "package", package: "node:test", name: ["describe", "suite", "test", "it"] },
          ],
        },
      ],
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    files: ["app/*.js", "app/test/*.js", "app/scripts/*.js"],
    languageOptions: { sourceType: "commonjs", globals: { ...globals.node } },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    files: ["**/*.test.{ts,tsx}", "app/test/**"],
    languageOptions: { globals: { ...globals.jest } },
  },
);
