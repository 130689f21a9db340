// Lint, with the folder boundaries of the source tree: a forbidden import fails lint.
import tseslint from "typescript-eslint";

// Tests may import anything; the rules hold for product code.
const restrict = (files, patterns) => ({
  files,
  ignores: ["**/*.test.ts", "**/*.test.tsx"],
  rules: { "no-restricted-imports": ["error", { patterns }] },
});

const HOST = { group: ["**/host", "**/host/**"], message: "only the Node platform may use the device host" };
// The outside services are src/services (not the host's own src/host/services).
const SERVICES = {
  group: ["../services", "../services/**", "../../services", "../../services/**", "../../../services", "../../../services/**", "**/src/services/**"],
  message: "only the outside services themselves live in src/services",
};
const APP = {
  group: ["singletons", "model", "bloc", "anki_vector", "webrtc", "widgets", "pages", "ui", "assets", "main", "main.*", "my_app", "my_app.*"].map((d) => `**/app/${d}`).flatMap((p) => [p, `${p}/**`]),
  message: "only the generated messages of the app may be imported here",
};
const PLATFORM_IMPL = {
  group: ["**/platform/browser", "**/platform/browser/**", "**/platform/node", "**/platform/node/**", "**/platform/common", "**/platform/common/**", "**/platform/web", "**/platform/web/**"],
  message: "the app reaches the device only through src/platform/ports",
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
  // The app: ports and shared helpers only.
  restrict(["src/app/**/*.{ts,tsx}"], [HOST, SERVICES, PLATFORM_IMPL, { group: ["**/scripts/**", "**/test/**", "**/e2e/**"], message: "the app does not import tooling" }]),
  // Platform: host only from node/.
  restrict(["src/platform/browser/**/*.{ts,tsx}", "src/platform/common/**/*.{ts,tsx}", "src/platform/web/**/*.{ts,tsx}", "src/platform/ports.ts"], [HOST, SERVICES, { group: ["**/app/**"], message: "the platform does not import the app" }]),
  restrict(["src/platform/node/**/*.{ts,tsx}"], [SERVICES, { group: ["**/app/**"], message: "the platform does not import the app" }]),
  // Host: shared only.
  restrict(["src/host/**/*.{ts,tsx}"], [SERVICES, { group: ["**/app/**", "**/platform/**"], message: "the host uses src/shared only" }]),
  // Outside services: shared and the generated messages only.
  restrict(["src/services/**/*.{ts,tsx}"], [HOST, APP, { group: ["**/platform/**"], message: "services do not import the platform" }]),
  // Shared: nothing of ours.
  restrict(["src/shared/**/*.{ts,tsx}"], [HOST, SERVICES, { group: ["**/app/**", "**/platform/**"], message: "shared helpers import nothing of the project" }]),
);
