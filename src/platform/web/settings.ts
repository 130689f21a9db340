// The settings of a page with no device host: a JSON document served by the origin that served
// the page, validated with the same schema as the host's settings file. The server mints the TURN
// credentials per request and they expire, so a copy older than REFRESH_MS is fetched again when
// the app next asks (the last good copy serves when that fails).
import { PortError, type SettingsPort } from "../ports";
import { parseSettings, type Settings } from "../../shared/settings";

export const CLIENT_SETTINGS_PATH = "client-settings.json";
const REFRESH_MS = 20 * 60 * 1000;
const FETCH_TIMEOUT_MS = 15_000;

/** The settings document beside the page (the page's own folder on its origin). */
export function clientSettingsUrl(base: string = document.baseURI): string {
  return new URL(CLIENT_SETTINGS_PATH, base).href;
}

/** Fetches and validates the settings; rejects with a PortError that says what went wrong. */
export async function fetchClientSettings(url: string = clientSettingsUrl()): Promise<Settings> {
  let response: Response;
  try {
    response = await fetch(url, { cache: "no-store", credentials: "same-origin", signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  } catch (error) {
    const reason = (error as Error)?.name === "TimeoutError" ? "no answer in time" : "the server cannot be reached";
    throw new PortError(`could not fetch ${url}: ${reason}`, "settings", "UNREACHABLE");
  }
  if (!response.ok) throw new PortError(`could not fetch ${url}: the server answered ${response.status} ${response.statusText}`.trimEnd(), "settings", "HTTP");
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new PortError(`${url} is not a JSON document`, "settings", "INVALID");
  }
  try {
    return parseSettings(raw);
  } catch (error) {
    throw new PortError(`${url} holds invalid settings: ${(error as Error).message}`, "settings", "INVALID");
  }
}

export function webSettings(first: Settings, url: string, now: () => number = Date.now): SettingsPort {
  let current = first;
  let fetchedAt = now();
  let refreshing: Promise<Settings> | null = null;
  return {
    get() {
      if (now() - fetchedAt < REFRESH_MS) return Promise.resolve(current);
      refreshing ??= fetchClientSettings(url)
        .then(
          (fresh) => {
            current = fresh;
            fetchedAt = now();
            return fresh;
          },
          () => current,
        )
        .finally(() => {
          refreshing = null;
        });
      return refreshing;
    },
  };
}
