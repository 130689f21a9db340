/*
 * Pins both directions of the signalling protocol as a phone uses it. Outgoing messages are
 * encoded, compared with their exact wire text, then passed through parseFrame and
 * checkPhoneMessage, so the encoder and the server's check cannot drift apart unnoticed. Incoming
 * messages are given to parseServerMessage as objects already parsed from JSON. It either fills in
 * tolerable gaps or returns null for the whole message.
 */
import { describe, expect, it } from "vitest";
import { checkPhoneMessage, encodePhoneMessage, parseFrame, parseServerMessage, type PhoneMessages, type PhoneMessageType } from "./signaling_messages";

/**
 * Shared by the offer and answer rows below. The answer rows that parse successfully keep its type
 * "offer", so the parser is expected to pass a description through without matching its type to
 * the message's.
 */
const description = { sdp: "v=0\r\n", type: "offer" };

describe("a phone's messages", () => {
  // The mapped type demands one sample for each PhoneMessageType, so a new type fails type
  // checking until its wire text is added here. Each pair is the data and the exact text sent. The
  // doubled backslashes in the text stand for JSON escapes: the line end in "v=0\r\n" travels as
  // the four characters \r\n. The answer comes from 222222 yet keeps the session id 111111-222222
  // of the offer.
  const sent: { [K in PhoneMessageType]: [PhoneMessages[K], string] } = {
    new: [{ name: "", id: "123456", room: "987654321" }, '{"type":"new","data":{"name":"","id":"123456","room":"987654321"}}'],
    offer: [
      { to: "222222", from: "111111", description, session_id: "111111-222222", media: "video" },
      '{"type":"offer","data":{"to":"222222","from":"111111","description":{"sdp":"v=0\\r\\n","type":"offer"},"session_id":"111111-222222","media":"video"}}',
    ],
    answer: [
      { to: "111111", from: "222222", description: { sdp: "v=0\r\n", type: "answer" }, session_id: "111111-222222" },
      '{"type":"answer","data":{"to":"111111","from":"222222","description":{"sdp":"v=0\\r\\n","type":"answer"},"session_id":"111111-222222"}}',
    ],
    candidate: [
      {
        to: "222222",
        from: "111111",
        candidate: { sdpMLineIndex: 0, sdpMid: "0", candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host" },
        session_id: "111111-222222",
      },
      '{"type":"candidate","data":{"to":"222222","from":"111111","candidate":{"sdpMLineIndex":0,"sdpMid":"0","candidate":"candidate:1 1 udp 1 127.0.0.1 9 typ host"},"session_id":"111111-222222"}}',
    ],
    bye: [{ session_id: "111111-222222", from: "111111" }, '{"type":"bye","data":{"session_id":"111111-222222","from":"111111"}}'],
  };

  // Object.entries loses the link between a type and its data, hence the casts in the call.
  it.each(Object.entries(sent))("%s goes out as compact JSON, keys in order, and the server's check takes it", (type, [data, wire]) => {
    const text = encodePhoneMessage(type as PhoneMessageType, data as never);
    expect(text).toBe(wire);
    const frame = parseFrame(text);
    // A null frame fails here, before the non-null assertions on the next line.
    expect(frame).toMatchObject({ type, canonical: true });
    expect(checkPhoneMessage(frame!.type, frame!.data)).toMatchObject({ ok: true, value: { type } });
  });

  // The empty list matters because typeof [] is also "object", so a plain typeof test would let it
  // through. keepalive is refused from a phone although parseServerMessage reads it from the
  // server.
  it.each([
    ["a type the server does not take", "keepalive", {}, "unknown-type"],
    ["a relayed message that is not an object", "candidate", [], "bad-relay"],
    ["a bye without a session (a phone with no call)", "bye", { session_id: null, from: "111111" }, "no-session"],
  ])("refuses %s", (_, type, data, reason) => {
    expect(checkPhoneMessage(type, data)).toEqual({ ok: false, reason });
  });
});

describe("the server's messages, as a phone reads them", () => {
  // Gaps get fixed values: media becomes "video", a missing session_id null, a candidate's missing
  // to and an error's missing message "". A value of the wrong type counts as missing, so sdpMid 0
  // turns into null. Of the five peers only "1" and "3" remain, since the id 2 is a number, and
  // their other fields are kept as sent.
  it.each([
    [
      "peers, keeping the order and dropping entries without an id",
      { type: "peers", data: [{ id: "1", name: "" }, null, { name: "x" }, { id: 2 }, { id: "3", extra: true }] },
      {
        type: "peers",
        data: [
          { id: "1", name: "" },
          { id: "3", extra: true },
        ],
      },
    ],
    ["peers that are not a list, as an empty room", { type: "peers", data: {} }, { type: "peers", data: [] }],
    [
      "welcome",
      { type: "welcome", data: { resume_secret: "0123456789abcdef0123456789abcdef", grace_ms: 10000 } },
      { type: "welcome", data: { resume_secret: "0123456789abcdef0123456789abcdef", grace_ms: 10000 } },
    ],
    [
      "an offer without media, as a video call",
      { type: "offer", data: { to: "2", from: "1", description, session_id: "1-2" } },
      { type: "offer", data: { to: "2", from: "1", description, session_id: "1-2", media: "video" } },
    ],
    [
      "an answer without a session id",
      { type: "answer", data: { to: "1", from: "2", description } },
      { type: "answer", data: { to: "1", from: "2", description, session_id: null } },
    ],
    [
      "a candidate with missing parts",
      { type: "candidate", data: { from: "1", candidate: { sdpMid: 0 } } },
      { type: "candidate", data: { to: "", from: "1", candidate: { sdpMLineIndex: null, sdpMid: null, candidate: "" }, session_id: null } },
    ],
    ["leave with the id of the phone that left", { type: "leave", data: "222222" }, { type: "leave", data: "222222" }],
    [
      "bye with the session and the phone that ended it",
      { type: "bye", data: { session_id: "1-2", from: "2", to: "2" } },
      { type: "bye", data: { session_id: "1-2", from: "2", to: "2" } },
    ],
    ["bye without a session", { type: "bye", data: { to: "2" } }, { type: "bye", data: { session_id: null, to: "2" } }],
    ["ring", { type: "ring", data: { from: "1", fromName: "Ann" } }, { type: "ring", data: { from: "1", fromName: "Ann" } }],
    ["error without a text", { type: "error", data: { code: "room-full" } }, { type: "error", data: { code: "room-full", message: "" } }],
    ["keepalive", { type: "keepalive", data: {} }, { type: "keepalive", data: {} }],
  ])("reads %s", (_, message, expected) => {
    // toEqual treats a key set to undefined as absent, so the bye row without a sender also
    // accepts from: undefined.
    expect(parseServerMessage(message)).toEqual(expected);
  });

  // Here the missing part cannot be replaced: without a sender or an SDP text the message is
  // useless to the phone, so it is dropped whole. The number 1 as from is not converted to text,
  // and a valid message wrapped in a list is not unwrapped.
  it.each([
    ["a list", [{ type: "peers", data: [] }]],
    ["an unknown type", { type: "hello", data: {} }],
    ["an offer whose from is not a text", { type: "offer", data: { to: "2", from: 1, description } }],
    ["an answer without a session description", { type: "answer", data: { to: "1", from: "2" } }],
    ["an offer whose description has no SDP text", { type: "offer", data: { to: "2", from: "1", description: { type: "offer" } } }],
    ["a candidate from nobody", { type: "candidate", data: { candidate: { candidate: "" } } }],
    ["a welcome whose secret no server makes", { type: "welcome", data: { resume_secret: "ABC" } }],
    ["a ring from nobody", { type: "ring", data: {} }],
  ])("drops %s", (_, message) => {
    expect(parseServerMessage(message)).toBeNull();
  });
});
