// The application root: title, the one route, theme and locale.
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { useLayoutEffect, useState, type ReactElement } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { blue } from "@mui/material/colors";
import { enUS } from "@mui/material/locale";
import { RemoteControlPage } from "./pages/remote_control_page";
import { AppErrorBoundary } from "./singletons/crash_reporter";

export const APP_TITLE = "Orbin";
export const INITIAL_ROUTE = "/remote_control";
/** The one supported locale, en_US, in the form the page's `lang` takes. */
export const APP_LOCALE = "en-US";

/** The route table: one entry. Every other screen is chosen inside the page from the app's state. */
export const routes: Readonly<Record<string, () => ReactElement>> = {
  [INITIAL_ROUTE]: () => <RemoteControlPage />,
};

/** The toolkit's standard blue family; its primary shade is #2196F3. Nothing else is themed. */
export const appTheme = createTheme({ palette: { primary: blue } }, enUS);

/** The route for a location path: a known route stays, anything else becomes the initial route. */
export function routeFor(pathname: string): string {
  return Object.prototype.hasOwnProperty.call(routes, pathname) ? pathname : INITIAL_ROUTE;
}

function useRoute(): string {
  const [route, setRoute] = useState(() => routeFor(window.location.pathname));
  useLayoutEffect(() => {
    const sync = () => {
      const next = routeFor(window.location.pathname);
      if (next !== window.location.pathname) {
        // Replace, not push: the back button must not lead to a path the app does not have.
        window.history.replaceState(window.history.state, "", next + window.location.search + window.location.hash);
      }
      setRoute(next);
    };
    sync();
    window.addEventListener("popstate", sync);
    return () => window.removeEventListener("popstate", sync);
  }, []);
  return route;
}

export function MyApp() {
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  const route = useRoute();
  const build = routes[route];
  return (
    <AppErrorBoundary>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        {/* A new page for each route entry, as a route builds a new page. */}
        <div key={route}>{build()}</div>
      </ThemeProvider>
    </AppErrorBoundary>
  );
}
