/*
 * Pins down what the signalling protocol helpers accept, refuse and write. The first groups feed
 * hand-written frames and data to the parser and the join, relay and bye checks, and compare
 * either the extracted value or the exact refusal reason. The last group goes the other way: each
 * frame the server builds is read back through the shared message parser that defines what a phone
 * understands. The functions are called directly, with no socket or Redis, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { parseServerMessage } from "../../shared/signaling_messages";
import { byeFrame, checkBye, checkJoin, checkRelay, errorFrame, leaveFrame, parseFrame, peersFrame, welcomeFrame } from "./protocol";

describe("parseFrame", () => {
  it.each([
    ['{"type":"new","data":{}}', { type: "new", canonical: true }],
    ['{"type":"offer","data":null}', { type: "offer", canonical: true }],
    ['{"type":"offer","data":1,"extra":true}', { type: "offer", canonical: false }],
  ])("accepts %s", (text, expected) => {
    expect(parseFrame(text)).toMatchObject(expected);
  });

  // Covers text that is not JSON, JSON that is not an object, a missing key, a type that is not a
  // string, and an object cut off before its last brace. A missing "data" is refused, while the
  // null "data" above is accepted.
  it.each(["", "nope", "[]", "null", "3", '"x"', '{"type":"offer"}', '{"data":{}}', '{"type":1,"data":{}}', '{"type":"a","data":{}'])("refuses %j", (text) => {
    expect(parseFrame(text)).toBeNull();
  });
});

describe("checkJoin", () => {
  it("takes id, room and a short name; an odd name becomes empty", () => {
    expect(checkJoin({ name: "", id: "123456", room: "987654321" })).toEqual({ ok: true, value: { id: "123456", name: "", room: "987654321" } });
    expect(checkJoin({ name: 5, id: "123456", room: "r" })).toMatchObject({ ok: true, value: { name: "" } });
  });

  it.each([
    ["a secret of 32 lowercase hex digits", "0123456789abcdef0123456789abcdef", "0123456789abcdef0123456789abcdef"],
    ["upper case", "0123456789ABCDEF0123456789ABCDEF", null],
    ["one digit short", "0123456789abcdef0123456789abcde", null],
    ["not a text", 42, null],
    ["null", null, null],
  ])('reads "resume_secret": %s', (_, secret, expected) => {
    // toEqual treats an undefined key as absent but not a null one, so an unusable secret must
    // come out as null and must not fail the join.
    const checked = checkJoin({ name: "", id: "123456", room: "r", resume_secret: secret });
    expect(checked).toEqual({ ok: true, value: { id: "123456", name: "", room: "r", resumeSecret: expected } });
  });

  // Commas and newlines matter because the Redis hub separates ids with "," and message parts with
  // a newline; an id holding either would be cut apart on delivery.
  it.each([
    [null, "bad-new"],
    [{ id: 123456, room: "r" }, "bad-id"],
    [{ id: "", room: "r" }, "bad-id"],
    [{ id: "a,b", room: "r" }, "bad-id"],
    [{ id: "a\nb", room: "r" }, "bad-id"],
    [{ id: "x".repeat(65), room: "r" }, "bad-id"],
    [{ id: "123456", room: "" }, "bad-room"],
    [{ id: "123456", room: "a b" }, "bad-room"],
    [{ id: "123456" }, "bad-room"],
  ])("refuses %j (%s)", (data, reason) => {
    expect(checkJoin(data)).toEqual({ ok: false, reason });
  });
});

describe("checkRelay", () => {
  it("needs string ids in to and from", () => {
    // toEqual also shows that "description" is left out of the routing value.
    expect(checkRelay({ to: "1", from: "2", description: {} })).toEqual({ ok: true, value: { to: "1", from: "2" } });
    expect(checkRelay({ to: ["1"], from: "2" })).toMatchObject({ ok: false, reason: "bad-to" });
    expect(checkRelay({ to: "1" })).toMatchObject({ ok: false, reason: "bad-from" });
    expect(checkRelay("x")).toMatchObject({ ok: false });
  });
});

describe("checkBye", () => {
  // In the dashed row the sender "a-b" matches the prefix "a-b-", so the remainder from index 4 is
  // "c-d"; cutting at the first dash would give "a".
  it.each([
    ["caller ends", "111111-222222", "111111", "222222"],
    ["callee ends", "111111-222222", "222222", "111111"],
    ["ids with dashes", "a-b-c-d", "a-b", "c-d"],
  ])("finds the other phone when the %s", (_l, sid, sender, other) => {
    const r = checkBye({ session_id: sid, from: sender }, sender);
    expect(r).toMatchObject({ ok: true, value: { other } });
  });

  // The sender is 111111 throughout. In the last row the session is valid for it, so only the
  // "from" mismatch can cause the refusal.
  it.each([
    [{ session_id: null, from: "111111" }, "no-session"],
    [{ from: "111111" }, "no-session"],
    [{ session_id: "333333-222222", from: "111111" }, "not-in-session"],
    [{ session_id: "111111-111111", from: "111111" }, "not-in-session"],
    [{ session_id: "111111-222222", from: "222222" }, "forged-from"],
  ])("refuses %j", (data, reason) => {
    expect(checkBye(data, "111111")).toEqual({ ok: false, reason });
  });

  it('passes the bye on with the same session and "to" set to the sender', () => {
    const r = checkBye({ session_id: "111111-222222", from: "111111" }, "111111");
    if (!r.ok) throw new Error("refused");
    expect(JSON.parse(byeFrame(r.value, "111111"))).toEqual({ type: "bye", data: { session_id: "111111-222222", from: "111111", to: "111111" } });
  });
});

describe("what the server writes, a phone reads as it was meant", () => {
  // Built while tests are collected, because the table below needs bye.value; the throw also
  // narrows the result type.
  const bye = checkBye({ session_id: "111111-222222", from: "222222" }, "222222");
  if (!bye.ok) throw new Error("refused");
  it.each([
    [
      "peers",
      peersFrame([
        { id: "111111", name: "" },
        { id: "222222", name: "" },
      ]),
      {
        type: "peers",
        data: [
          { id: "111111", name: "" },
          { id: "222222", name: "" },
        ],
      },
    ],
    ["leave", leaveFrame("222222"), { type: "leave", data: "222222" }],
    ["bye", byeFrame(bye.value, "222222"), { type: "bye", data: { session_id: "111111-222222", from: "222222", to: "222222" } }],
    [
      "welcome",
      welcomeFrame("0123456789abcdef0123456789abcdef", 10_000),
      { type: "welcome", data: { resume_secret: "0123456789abcdef0123456789abcdef", grace_ms: 10_000 } },
    ],
    [
      "error",
      errorFrame("room-full", "this room already has 2 phones"),
      { type: "error", data: { code: "room-full", message: "this room already has 2 phones" } },
    ],
  ])("%s", (_, text, expected) => {
    const frame = parseFrame(text);
    expect(frame?.canonical).toBe(true);
    expect(parseServerMessage(JSON.parse(text))).toEqual(expected);
  });
});
