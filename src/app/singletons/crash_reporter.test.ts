/*
 * Drives the crash reporter through a node platform and reads back what it appended to
 * `crash.log`. Errors go in through `FrameworkError.report` or the functions from
 * `rootErrorOptions`, and come out on a mocked `console.error` and, when a recording hook is set,
 * as JSON lines in the log. The hook starts its write without handing back a promise, so tests
 * that expect entries poll the file.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useNodePlatform } from "../../../test/helpers/platform";
import { CrashReporter, FrameworkError, rootErrorOptions } from "./crash_reporter";

afterEach(() => vi.restoreAllMocks());

/**
 * One parsed entry per line, oldest first. A missing file counts as no entries, because polling
 * may start before the first write has created it.
 */
function crashLog(dataDir: string): Record<string, unknown>[] {
  const file = path.join(dataDir, "crash.log");
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Waits until the crash log has `n` lines (recording is started, not awaited, by the hook). */
async function waitForLines(dataDir: string, n: number): Promise<Record<string, unknown>[]> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const lines = crashLog(dataDir);
    if (lines.length >= n) return lines;
    await new Promise((r) => setTimeout(r, 10));
  }
  // On timeout the entries found so far are returned instead of throwing, so the caller's own
  // assertion shows what is missing.
  return crashLog(dataDir);
}

describe("crash reporting", () => {
  it("with the hook set, a rendering error is shown on the console and recorded in the crash log", async () => {
    const p = await useNodePlatform();
    const shown = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The method can be passed without binding because it is an arrow function held in a field,
    // which keeps `this` on the reporter.
    FrameworkError.onError = CrashReporter.instance.recordFrameworkError;
    const failure = new Error("render blew up");
    // The component stack brings its own leading line feed, so "Component stack:" joined to it
    // gives the two-line text expected in the entry below.
    rootErrorOptions().onCaughtError!(failure, { componentStack: "\n    at Broken", errorBoundary: undefined });
    const [entry] = await waitForLines(p.host.dataDir, 1);
    expect(entry).toMatchObject({ source: "react", message: "Error: render blew up", fatal: false });
    expect(String(entry.stack)).toContain("crash_reporter.test.ts");
    expect(String(entry.stack)).toContain("Component stack:\n    at Broken");
    expect(shown).toHaveBeenCalledOnce();
  });

  it("an error reported by the boundary and by the root's hook is recorded once", async () => {
    const p = await useNodePlatform();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const handler = vi.fn(CrashReporter.instance.recordFrameworkError);
    FrameworkError.onError = handler;
    const failure = new Error("twice told");
    FrameworkError.report({ error: failure, context: "caught" });
    rootErrorOptions().onCaughtError!(failure, { componentStack: "", errorBoundary: undefined });
    rootErrorOptions().onUncaughtError!(new Error("another"), { componentStack: "" });
    // Three reports give two calls: the second report of `failure` is dropped because that same
    // object was already seen, while "another" is a new object.
    expect(handler).toHaveBeenCalledTimes(2);
    const lines = await waitForLines(p.host.dataDir, 2);
    expect(lines.map((l) => [l.message, l.fatal])).toEqual([
      ["Error: twice told", false],
      ["Error: another", true],
    ]);
  });

  it("without the hook an error is only shown on the console", async () => {
    const p = await useNodePlatform();
    const shown = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A thrown string cannot be held in the set of seen errors and has no stack, so the printed
    // text is just the heading line.
    FrameworkError.report({ error: "thrown text", context: "uncaught" });
    expect(String(shown.mock.calls[0][0])).toContain("Rendering error (uncaught): thrown text");
    // An absent write cannot be polled for, so a short pause gives a wrongly started recording
    // time to reach the file.
    await new Promise((r) => setTimeout(r, 20));
    expect(crashLog(p.host.dataDir)).toEqual([]);
  });

  it("a crash port that fails does not throw at the caller", async () => {
    const p = await useNodePlatform();
    const shown = vi.spyOn(console, "error").mockImplementation(() => undefined);
    p.crash.record = async () => {
      throw new Error("crash log unwritable");
    };
    // `recordError` is awaited directly here; its catch turns the port's failure into a console
    // line, so the promise still resolves.
    await expect(CrashReporter.instance.recordError(new Error("x"), "manual")).resolves.toBeUndefined();
    expect(String(shown.mock.calls[0][0])).toContain("crash log unwritable");
  });

  it("enable switches collection on through the platform", async () => {
    const p = await useNodePlatform();
    const enable = vi.spyOn(p.crash, "enable");
    await CrashReporter.instance.enable();
    expect(enable).toHaveBeenCalledOnce();
  });
});
