/*
 * Checks how the engine's fixed option maps, written in the older WebRTC shape, are turned into
 * what standard stacks accept, and which maps are refused with a PortError. One Signaling instance
 * supplies the real maps, and small literals cover the edges. The last test pins those maps
 * themselves, which helps to tell a changed input from a changed conversion.
 */
import { describe, expect, it } from "vitest";
import { PortError } from "../ports";
import { Signaling } from "../../app/webrtc/signaling";
import { checkPeerConstraints, offerReceive, standardDataChannelInit, standardIceServers, standardMediaConstraints, offerIceRestart } from "./webrtc_maps";

describe("the engine's fixed maps as today's stacks take them", () => {
  // Made in the describe body and not in a beforeEach, because the it.each table of offer
  // constraints reads it while the tests are still being collected.
  const engine = new Signaling("signal.example", 8086);

  it("carries the TURN server's singular url over as the standard urls", () => {
    const config = { iceServers: [{ url: "turn:relay.example:3478", username: "user0001", credential: "c".repeat(64) }] };
    expect(standardIceServers(config)).toEqual([{ urls: "turn:relay.example:3478", username: "user0001", credential: "c".repeat(64) }]);
    // Entries that already use `urls` pass through with their list intact, and a config without
    // iceServers gives an empty list rather than an error.
    expect(standardIceServers({ iceServers: [{ urls: ["stun:a", "turn:b"] }] })).toEqual([{ urls: ["stun:a", "turn:b"] }]);
    expect(standardIceServers({})).toEqual([]);
  });

  it.each([
    ["a list that is not one", { iceServers: "turn:x" }],
    ["an entry without a url", { iceServers: [{ username: "u" }] }],
    ["an entry that is not a map", { iceServers: ["turn:x"] }],
  ])("refuses %s", (_label, config) => {
    expect(() => standardIceServers(config)).toThrow(PortError);
  });

  it("makes the data channel options the standard reliable, ordered, in-band channel", () => {
    // The engine's map has -1 for both retransmission limits and an id of 1. The limits are left
    // out as unset, and the id goes too because the channel is not negotiated.
    expect(standardDataChannelInit(engine.dataChannelOptions)).toEqual({ ordered: true, protocol: "sctp", negotiated: false });
  });

  it("makes the picture channel's options an unordered, unretransmitted channel negotiated on its fixed id", () => {
    // Here maxRetransmits is 0, which must survive as a real limit: taking it for unset would make
    // the channel reliable.
    expect(standardDataChannelInit(engine.pictureChannelOptions)).toEqual({
      ordered: false,
      negotiated: true,
      id: Signaling.pictureChannelId,
      maxRetransmits: 0,
    });
    // The older name maxRetransmitTime becomes maxPacketLifeTime. With nothing else given,
    // `ordered` defaults to true and `negotiated` to false.
    expect(standardDataChannelInit({ maxRetransmitTime: 500 })).toEqual({ ordered: true, negotiated: false, maxPacketLifeTime: 500 });
  });

  it.each([
    ["a negotiated channel without an id", { negotiated: true }],
    ["a negotiated channel with an id out of range", { negotiated: true, id: 65535 }],
    ["a retransmission limit and a lifetime together", { maxRetransmits: 0, maxPacketLifeTime: 500 }],
    ["a retransmission limit that is not a whole number", { maxRetransmits: 0.5 }],
  ])("refuses %s", (_label, options) => {
    // The standard allows ids up to 65534, so 65535 is just out of range. It also forbids a
    // retransmission count and a lifetime together, even when the count is 0.
    expect(() => standardDataChannelInit(options)).toThrow(PortError);
  });

  it("makes the legacy media request the standard one: 640x480 at 30 frames a second and the front camera as preferences, never as minimums", () => {
    // The engine writes its sizes as optional minimums in text, such as minWidth "640"; they come
    // out as the number 640 under `ideal`. A bare facingMode is a preference too, so a device
    // without a front camera can still answer.
    expect(standardMediaConstraints(engine.mediaConstraints)).toEqual({
      audio: true,
      video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 30 }, facingMode: "user" },
    });
    // Mandatory values stay hard bounds, beside a preference.
    expect(standardMediaConstraints({ audio: true, video: { mandatory: { minFrameRate: "10" }, optional: [{ minFrameRate: "30" }] } })).toEqual({
      audio: true,
      video: { frameRate: { min: 10, ideal: 30 } },
    });
    expect(standardMediaConstraints({ audio: false, video: false })).toEqual({ audio: false, video: false });
    // A mandatory maximum becomes `max`, and the older sourceId becomes a bare deviceId, which the
    // standard reads as a preference.
    expect(standardMediaConstraints({ audio: true, video: { mandatory: { maxWidth: "1280" }, optional: [{ sourceId: "cam2" }] } })).toEqual({
      audio: true,
      video: { width: { max: 1280 }, deviceId: "cam2" },
    });
  });

  it.each([
    ["media", engine._constraints, { audio: true, video: true }],
    ["data only", engine._dcConstraints, { audio: false, video: false }],
  ])("reads the %s offer constraints", (_label, constraints, want) => {
    expect(offerReceive(constraints)).toEqual(want);
    expect(offerIceRestart(constraints)).toBe(false);
    // The spreads build a new map, so the engine's own constraints stay as they are for the other
    // tests.
    expect(offerIceRestart({ ...constraints, mandatory: { ...(constraints.mandatory as object), IceRestart: true } })).toBe(true);
  });

  it("takes DTLS-SRTP key agreement on, which standard stacks always do, and refuses it off", () => {
    expect(() => checkPeerConstraints(engine._config)).not.toThrow();
    // Standard stacks cannot switch DTLS-SRTP off, so a request to do so is refused instead of
    // being quietly ignored.
    expect(() => checkPeerConstraints({ mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: false }] })).toThrow(PortError);
  });

  it("keeps the engine's maps in their written shapes", () => {
    expect(engine._config).toEqual({ mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] });
    expect(engine._constraints).toEqual({ mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true }, optional: [] });
    expect(engine._dcConstraints).toEqual({ mandatory: { OfferToReceiveAudio: false, OfferToReceiveVideo: false }, optional: [] });
    expect(engine.mediaConstraints).toEqual({
      audio: true,
      video: { mandatory: {}, facingMode: "user", optional: [{ minWidth: "640" }, { minHeight: "480" }, { minFrameRate: "30" }] },
    });
    // These are the values behind the data channel test above: both -1 limits and the unused id
    // have to be here for it to show that they are dropped.
    expect(engine.dataChannelOptions).toEqual({ ordered: true, maxRetransmitTime: -1, maxRetransmits: -1, protocol: "sctp", negotiated: false, id: 1 });
    expect(Signaling.dataChannelLabel).toBe("fileTransfer");
  });
});
