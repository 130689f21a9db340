// werift's DTLS handshake across a link that loses chosen datagrams, as the call's own DTLS runs it
// (the server asks for the client's certificate; extended master secret): with one message of a
// flight lost, the handshake completes once the flight is resent. Without the ordering patch, a
// lost CertificateRequest leaves the client answering with the wrong keys for good.
import { afterEach, describe, expect, it } from "vitest";
import { applyWeriftPatches } from "./werift_patches";

type Werift = typeof import("werift");
const mod: Werift = await import("werift");

/** What a datagram carries: the first record's handshake type (plain), "encrypted" or its content type. */
function kindOf(datagram: Buffer): string {
  const contentType = datagram[0];
  if (contentType !== 22) return contentType === 20 ? "change_cipher_spec" : `content ${contentType}`;
  const epoch = datagram.readUInt16BE(3);
  if (epoch > 0) return "finished";
  return (
    (
      {
        1: "client_hello",
        2: "server_hello",
        3: "hello_verify_request",
        11: "certificate",
        12: "server_key_exchange",
        13: "certificate_request",
        14: "server_hello_done",
        15: "certificate_verify",
        16: "client_key_exchange",
      } as Record<number, string>
    )[datagram[13]] ?? `handshake ${datagram[13]}`
  );
}

type Fate = (kind: string, nth: number) => "drop" | "twice" | "split" | "pass";

/**
 * A plain handshake datagram of one record and one message cut into two fragments, each in a
 * record of its own, the second half first (as a peer with a smaller MTU sends a large message,
 * reordered on the way).
 */
function splitInTwo(datagram: Buffer): Buffer[] {
  const header = datagram.subarray(0, 13);
  const message = datagram.subarray(13, 13 + datagram.readUInt16BE(11));
  const length = message.readUIntBE(1, 3);
  const body = message.subarray(12, 12 + length);
  const half = Math.floor(length / 2);
  const fragment = (offset: number, part: Buffer) => {
    const h = Buffer.from(message.subarray(0, 12));
    h.writeUIntBE(offset, 6, 3);
    h.writeUIntBE(part.length, 9, 3);
    const record = Buffer.from(header);
    record.writeUInt16BE(12 + part.length, 11);
    return Buffer.concat([record, h, part]);
  };
  return [fragment(half, body.subarray(half)), fragment(0, body.subarray(0, half))];
}

/** One end of an in-memory datagram link; `fate` decides each datagram sent from this end. */
class End {
  onData: (data: Buffer) => void = () => undefined;
  peer!: End;
  sent: string[] = [];
  closed = false;
  constructor(private readonly fate: Fate) {}
  async send(data: Buffer): Promise<void> {
    const kind = kindOf(data);
    const nth = this.sent.filter((k) => k === kind).length;
    this.sent.push(kind);
    const fate = this.fate(kind, nth);
    if (fate === "drop" || this.closed) return;
    const parts = fate === "split" ? splitInTwo(data) : [Buffer.from(data)];
    const deliver = () => parts.forEach((part) => !this.peer.closed && this.peer.onData(part));
    setTimeout(deliver, 5);
    if (fate === "twice") setTimeout(deliver, 700);
  }
  close(): void {
    this.closed = true;
  }
}

const pass: Fate = () => "pass";
const dropFirst =
  (what: string): Fate =>
  (kind, nth) =>
    kind === what && nth === 0 ? "drop" : "pass";

const sockets: { close(): void }[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

/** A handshake between a werift DTLS client and server; resolves with whether both ends connected within `withinMs`. */
async function handshake(toClient: Fate, toServer: Fate, withinMs: number): Promise<{ connected: boolean; errors: string[] }> {
  const certificate = await mod.RTCDtlsTransport.SetupCertificate();
  const serverEnd = new End(toClient);
  const clientEnd = new End(toServer);
  serverEnd.peer = clientEnd;
  clientEnd.peer = serverEnd;
  const options = {
    cert: certificate.certPem,
    key: certificate.privateKey,
    signatureHash: certificate.signatureHash,
    srtpProfiles: [],
    extendedMasterSecret: true,
  };
  const server = new mod.DtlsServer({ ...options, transport: serverEnd, certificateRequest: true } as never);
  const client = new mod.DtlsClient({ ...options, transport: clientEnd } as never);
  sockets.push(serverEnd, clientEnd);
  const errors: string[] = [];
  const connected = (s: { onConnect: { once(f: () => void): void }; onError: { subscribe(f: (e: unknown) => void): void } }) =>
    new Promise<boolean>((resolve) => {
      s.onConnect.once(() => resolve(true));
      s.onError.subscribe((e) => errors.push(String(e)));
    });
  const both = Promise.all([connected(server), connected(client)]).then(() => true);
  client.connect().catch((e: unknown) => errors.push(String(e)));
  const timer = new Promise<boolean>((r) => setTimeout(() => r(false), withinMs));
  return { connected: await Promise.race([both, timer]), errors };
}

describe("DTLS handshake messages in order", () => {
  // Unpatched first: this module's werift is patched in place by the cases after it.
  it("unpatched, a lost CertificateRequest leaves the handshake stuck", async () => {
    const r = await handshake(dropFirst("certificate_request"), pass, 5_000);
    expect(r.connected).toBe(false);
  });

  it("the patch is applied to this werift", () => {
    expect(applyWeriftPatches(mod)).toEqual([{ name: "DTLS handshake messages in order", skipped: null }]);
  });

  // The first retransmission comes after 0.5 s, the next after another 1 s: each case allows 6 s.
  it.each<[string, Fate, Fate]>([
    ["nothing lost", pass, pass],
    ["the ServerHello", dropFirst("server_hello"), pass],
    ["the server's Certificate", dropFirst("certificate"), pass],
    ["the ServerKeyExchange", dropFirst("server_key_exchange"), pass],
    ["the CertificateRequest", dropFirst("certificate_request"), pass],
    ["the ServerHelloDone", dropFirst("server_hello_done"), pass],
    ["the HelloVerifyRequest", dropFirst("hello_verify_request"), pass],
    ["the HelloVerifyRequest, then one that comes twice", (k, n) => (k === "hello_verify_request" ? (n === 0 ? "twice" : "pass") : "pass"), pass],
    ["the server's Finished", dropFirst("finished"), pass],
    ["the client's Certificate", pass, dropFirst("certificate")],
    ["the ClientKeyExchange", pass, dropFirst("client_key_exchange")],
    ["the CertificateVerify", pass, dropFirst("certificate_verify")],
    ["the client's Finished", pass, dropFirst("finished")],
    ["the ClientHello with its cookie, twice over", pass, (k, n) => (k === "client_hello" && (n === 1 || n === 2) ? "drop" : "pass")],
    // Not a loss: both certificates in two fragments, the second half first.
    ["nothing, the certificates in two fragments each", (k) => (k === "certificate" ? "split" : "pass"), (k) => (k === "certificate" ? "split" : "pass")],
  ])("completes with %s lost", async (_what, toClient, toServer) => {
    const r = await handshake(toClient, toServer, 6_000);
    expect(r.errors).toEqual([]);
    expect(r.connected).toBe(true);
  });
});
