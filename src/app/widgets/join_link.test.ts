// The join link's address and the call ID a link's fragment carries, and the setting behind them.
import { describe, expect, it } from "vitest";
import { parseSettings, SettingsError } from "../../shared/settings";
import { callIdFromFragment, joinLink } from "./join_link";

describe("join link", () => {
  // Each row is base, call ID and expected link. A base without a path gains the "/" that URL
  // serialising adds, and a query stays in front of the fragment. The null rows cover a missing
  // base, an empty or ungrouped ID, a scheme other than http(s) and text that is no URL.
  it.each([
    ["https://calls.example.org:8086/", "123-456-789", "https://calls.example.org:8086/#call=123-456-789"],
    ["https://127.0.0.1:8086", "123-456-789", "https://127.0.0.1:8086/#call=123-456-789"],
    ["https://calls.example.org/kinloop/?x=1", "001-002-003", "https://calls.example.org/kinloop/?x=1#call=001-002-003"],
    [undefined, "123-456-789", null],
    ["https://calls.example.org/", "", null],
    ["https://calls.example.org/", "123456789", null],
    ["javascript:alert(1)", "123-456-789", null],
    ["not an address", "123-456-789", null],
  ])("on %s for %s: %s", (base, id, link) => {
    expect(joinLink(base, id)).toBe(link);
  });

  // Accepted IDs come out grouped, even from nine plain digits. "12-3456-789" also has nine digits
  // but is refused, because the groups must be 3-3-3.
  it.each([
    ["#call=123-456-789", "123-456-789"],
    ["#call=123456789", "123-456-789"],
    ["call=123-456-789", "123-456-789"],
    ["#token=abc&call=987-654-321", "987-654-321"],
    ["#call=%20123-456-789%20", "123-456-789"],
    ["#call=12-3456-789", null],
    ["#call=1234-567-890", null],
    ["#call=123-456-78", null],
    ["#call=123-456-789x", null],
    ["#call=<script>", null],
    ["#other=123-456-789", null],
    ["", null],
  ])("the fragment %j names %s", (hash, id) => {
    expect(callIdFromFragment(hash)).toBe(id);
  });

  it("takes joinLinkBase as an http(s) address without a fragment", () => {
    expect(parseSettings({ joinLinkBase: "https://calls.example.org:8086/" }).joinLinkBase).toBe("https://calls.example.org:8086/");
    expect(parseSettings({}, { KINLOOP_JOIN_LINK_BASE: "https://x.example/" }).joinLinkBase).toBe("https://x.example/");
    // In order: wrong scheme, a fragment (the call ID needs that place), credentials, no scheme,
    // and a value that is not a string.
    for (const bad of ["ftp://x.example/", "https://x.example/#call=1", "https://user:pw@x.example/", "x.example", 42]) {
      expect(() => parseSettings({ joinLinkBase: bad }), String(bad)).toThrow(SettingsError);
    }
  });
});
