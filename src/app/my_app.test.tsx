/*
 * Pins the application's fixed values and its path-to-route rule, and renders the loading page to
 * a string, so no browser page is needed.
 */
import { describe, expect, it } from "vitest";
import { renderToString } from "react-dom/server";
import { APP_LOCALE, APP_TITLE, INITIAL_ROUTE, appTheme, routeFor, routes } from "./my_app";
import { LoadingPage } from "./widgets/loading_page";

describe("MyApp", () => {
  it("has the one route, the title, the locale and the blue primary colour", () => {
    expect(Object.keys(routes)).toEqual(["/remote_control"]);
    expect(INITIAL_ROUTE).toBe("/remote_control");
    expect(APP_TITLE).toBe("Orbin");
    expect(APP_LOCALE).toBe("en-US");
    // Upper-cased first, so the letter case of the library's colour text does not matter.
    expect(appTheme.palette.primary.main.toUpperCase()).toBe("#2196F3");
  });

  it.each([
    ["/remote_control", "/remote_control"],
    ["/", "/remote_control"],
    ["/index.html", "/remote_control"],
    ["/remote_control/", "/remote_control"],
    ["/toString", "/remote_control"],
    ["/__proto__", "/remote_control"],
  ])("path %s shows route %s", (path, route) => {
    // Matching is exact: "/remote_control/" with its trailing slash is not a key of `routes`, so
    // it falls back to the initial route.
    expect(routeFor(path)).toBe(route);
  });

  it("the loading page shows Loading...", () => {
    expect(renderToString(<LoadingPage />)).toContain("Loading...");
  });
});
