// Runs before every test file: each file starts with no platform and no singletons.
import { afterEach } from "vitest";
import { uninstallPlatform } from "../src/platform/ports";

afterEach(() => {
  uninstallPlatform();
});
