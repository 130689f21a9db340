// The web platform's settings: fetched from the page's origin, validated by the settings schema,
// and fetched again once the copy is old (its TURN credentials expire), keeping the last good copy
// when the server cannot be reached.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Signaling } from "../../app/webrtc/signaling";
import { installPlatform, PortError } from "../ports";
import { useNodePlatform } from "../../../test/helpers/platform";
import { fetchClientSettings, webSettings } from "./settings";

let server: http.Server;
let base: string;
/**
 * The server reads this on each request, so assigning it changes the next reply. The tests share
 * it, so each one that fetches sets it first.
 */
let answer: { status: number; body: string } = { status: 200, body: "{}" };

beforeAll(async () => {
  server = http.createServer((_req, res) => res.writeHead(answer.status, { "Content-Type": "application/json" }).end(answer.body));
  // Port 0 lets the system pick a free port, so the address can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/client-settings.json`;
});
afterAll(() => {
  // close() alone waits for open connections to end, and fetch may keep some alive for reuse.
  server.closeAllConnections();
  server.close();
});

const turn = (user: string) => JSON.stringify({ turnHost: "127.0.0.1", turnUserName: user, turnCredential: "c".repeat(28) });

describe("client settings of the web entry", () => {
  it.each([
    { name: "a 404", status: 404, body: "no", message: /answered 404/ },
    { name: "no JSON", status: 200, body: "{ nope", message: /is not a JSON document/ },
    { name: "an unknown key", status: 200, body: '{"signallingHost":"x"}', message: /invalid settings: unknown setting "signallingHost"/ },
  ])("refuses $name with a PortError that says so", async ({ status, body, message }) => {
    answer = { status, body };
    // The rejection becomes a plain value here; if the fetch succeeded, the settings object would
    // fail the PortError check.
    const error = await fetchClientSettings(base).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PortError);
    expect((error as Error).message).toMatch(message);
  });

  it("serves its copy, fetches again once it is 20 minutes old, and keeps the last good copy on failure", async () => {
    // A hand-moved clock: webSettings stamps its first copy with 0.
    let now = 0;
    answer = { status: 200, body: turn("1000:a") };
    const port = webSettings(await fetchClientSettings(base), base, () => now);
    answer = { status: 200, body: turn("2000:b") };
    // 19 minutes is under the 20-minute limit, so the old user name proves that no new copy was
    // taken.
    now = 19 * 60_000;
    expect((await port.get()).turnUserName).toBe("1000:a");
    // Past the limit, get() waits for the fetch and stamps the new copy at 21 minutes.
    now = 21 * 60_000;
    expect((await port.get()).turnUserName).toBe("2000:b");
    answer = { status: 500, body: "" };
    // The copy is now 45 - 21 = 24 minutes old, so a fetch is tried; the 500 makes it reject and
    // the current copy is returned.
    now = 45 * 60_000;
    expect((await port.get()).turnUserName).toBe("2000:b");
  });

  it("the call engine takes the TURN credentials the platform holds at each peer connection", async () => {
    const node = await useNodePlatform();
    let user = "1000:a";
    installPlatform({
      ...node,
      settings: { get: async () => ({ ...(await node.settings.get()), turnHost: "127.0.0.1", turnUserName: user, turnCredential: "x" }) },
    });
    const engine = new Signaling("127.0.0.1", 1);
    const load = () => (engine as unknown as { _loadSettings(): Promise<unknown> })._loadSettings();
    await load();
    expect(engine._iceServers).toMatchObject({ iceServers: [{ username: "1000:a" }] });
    // The settings getter reads this variable at each call, so the same engine must ask again to
    // see the change.
    user = "2000:b";
    await load();
    expect(engine._iceServers).toMatchObject({ iceServers: [{ username: "2000:b" }] });
  });
});
