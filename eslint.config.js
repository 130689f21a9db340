// Lint, with the folder boundaries of the source tree: a forbidden import fails lint.
import boundaries from "eslint-plugin-boundaries";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

// Each folder of the product is an element; an import from one element to another is allowed only
// where a policy below says so. Tests, scripts and browser scenarios may import anything.
const ELEMENTS = [
  { type: "generated", pattern: "src/app/generated/**", partialMatch: false },
  { type: "app", pattern: "src/app/**", partialMatch: false },
  { type: "platform-common", pattern: "src/platform/common/**", partialMatch: false },
  { type: "platform-browser", pattern: "src/platform/browser/**", partialMatch: false },
  { type: "platform-web", pattern: "src/platform/web/**", partialMatch: false },
  { type: "platform-node", pattern: "src/platform/node/**", partialMatch: false },
  { type: "host", pattern: "src/host/**", partialMatch: false },
  { type: "services", pattern: "src/services/**", partialMatch: false },
  { type: "shared", pattern: "src/shared/**", partialMatch: false },
  // The first descriptor that matches names a file's element: what is left directly in
  // src/platform is the ports, and directly in src the pages' composition roots.
  { type: "ports", pattern: "src/platform", partialMatch: false },
  { type: "entry", pattern: "src", partialMatch: false },
];
const allow = (from, to, why) => ({ from: { element: { type: from } }, allow: { to: { element: { types: to } } }, message: why });
const POLICIES = [
  allow(
    "app",
    ["app", "generated", "ports", "shared"],
    "the app reaches the device only through src/platform/ports, and never the host, the services or tooling",
  ),
  allow("generated", ["generated"], "generated messages import only each other"),
  allow("ports", ["shared"], "the ports import only shared helpers"),
  allow("platform-common", ["platform-common", "ports", "shared"], "the platform does not import the app or the host"),
  allow("platform-browser", ["platform-browser", "platform-common", "ports", "shared"], "the browser platform does not import the app or the host"),
  allow("platform-web", ["platform-web", "platform-browser", "platform-common", "ports", "shared"], "the web platform does not import the app or the host"),
  allow("platform-node", ["platform-node", "platform-common", "ports", "shared", "host"], "only the Node platform may use the device host"),
  allow("host", ["host", "shared"], "the host uses src/shared only"),
  allow("services", ["services", "shared", "generated"], "services use src/shared and the generated messages only"),
  allow("shared", ["shared"], "shared helpers import nothing of the project"),
  allow(
    "entry",
    ["app", "ports", "platform-common", "platform-browser", "platform-web", "shared"],
    "a page's composition root puts the app on a browser platform",
  ),
];

// The rules of hooks for the page's code. Of the React Compiler's checks, those that hold for a
// screen that re-reads a mutated shared record are on. Left off: `refs` and `immutability`
// (screens keep the latest published record and the latest callbacks in refs read during
// render, and clear a record's one-shot fields as they handle them), `purity` (countdowns read
// the clock at each render) and `set-state-in-effect` (screens copy from the singletons'
// records after a publication). `config`, `gating` and `incompatible-library` concern builds
// through the compiler, which this project does not use.
const HOOKS_RULES = {
  "react-hooks/rules-of-hooks": "error",
  "react-hooks/exhaustive-deps": "error",
  "react-hooks/static-components": "error",
  "react-hooks/use-memo": "error",
  "react-hooks/void-use-memo": "error",
  "react-hooks/preserve-manual-memoization": "error",
  "react-hooks/globals": "error",
  "react-hooks/error-boundaries": "error",
  "react-hooks/set-state-in-render": "error",
  "react-hooks/unsupported-syntax": "error",
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "src/app/generated/**", "coverage/**"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    // Tests are left out: their set-up helpers (`useNodePlatform`) are not hooks.
    files: ["src/app/**/*.{ts,tsx}", "src/entry*.ts"],
    ignores: ["**/*.test.ts", "**/*.test.tsx", "**/*.testutil.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: HOOKS_RULES,
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.ts", "**/*.test.tsx", "**/*.testutil.ts"],
    plugins: { boundaries },
    settings: {
      "boundaries/elements": ELEMENTS,
      "import/resolver": { node: { extensions: [".ts", ".tsx", ".js", ".mjs"] } },
    },
    rules: {
      "boundaries/dependencies": [2, { default: "disallow", policies: POLICIES }],
      // Every product file belongs to an element.
      "boundaries/no-unknown-files": 2,
    },
  },
);
