// The services the app needs from the device it runs on. The app only ever talks to these
// interfaces; `main` installs the browser set (most of it served by the device host over the
// bridge), tests install the Node set (the same host services, in-process).
//
// A port never swallows an error: it rejects with a `PortError` that carries the underlying
// message, and the caller decides what the user sees.

export class PortError extends Error {
  constructor(
    message: string,
    /** Which port failed, e.g. "files", "sqlite". */
    readonly port: string,
    /** A short machine-readable reason, e.g. "ENOENT", "REFUSED", "INVALID". */
    readonly code: string = "FAILED",
  ) {
    super(message);
    this.name = "PortError";
  }
}

// ---------------------------------------------------------------------------------------------
// files: the app's private documents directory. Paths are relative texts whose first segment is
// the documents directory given by `documentsDirectory()`; they never leave that directory.

export interface FilesPort {
  /** The documents directory, as a path the other operations accept. */
  documentsDirectory(): Promise<string>;
  /** Joins path pieces with the platform's separator ("/"). */
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file does not exist. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or replaces the file (written atomically). */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// sqlite: one database per file in the documents directory.

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteDatabase {
  readonly path: string;
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  /** Runs an INSERT; gives the new row id. */
  insert(sql: string, args?: SqlValue[]): Promise<number>;
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs an UPDATE or DELETE; gives the number of changed rows. */
  update(sql: string, args?: SqlValue[]): Promise<number>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** Schema version; when the file is new (version 0) `onCreate` runs, then the version is set. */
  version: number;
  /** Creation step; runs at most once per file, inside one transaction. */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
}

export interface SqlitePort {
  /**
   * Opens the database at `path` (a documents path). Opening the same path again while it is
   * open, or while an earlier open is still running, gives the same database: a path is opened
   * as a single instance, so the creation step runs at most once.
   */
  open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase>;
}

// ---------------------------------------------------------------------------------------------
// keystore: the app's key for protected values. The key stays on the device side (an OS keyring
// where one answers, otherwise a private file); the app hands values in and gets sealed bytes back.

export interface KeystorePort {
  /** Encrypts `plain` with the app's key (created on first use); authenticated encryption. */
  seal(plain: Uint8Array): Promise<Uint8Array>;
  /** Decrypts what `seal` produced; rejects when the bytes were not sealed with the app's key. */
  unseal(sealed: Uint8Array): Promise<Uint8Array>;
}

// ---------------------------------------------------------------------------------------------
// device: a stable per-installation identifier (random, made once).

export interface DevicePort {
  deviceId(): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// crash: crash reporting.

export interface CrashReport {
  message: string;
  stack?: string;
  /** Where it was caught: "window.error", "unhandledrejection", "react", "manual", ... */
  source: string;
  fatal?: boolean;
}

export interface CrashPort {
  /** Switches collection on (in every build) and installs the platform's error hooks. */
  enable(): Promise<void>;
  record(report: CrashReport): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// systemUi: full screen and orientation.

export type Orientation = "portrait" | "landscape";

export interface SystemUiPort {
  /** Hides the status and navigation bars (full screen). */
  hideOverlays(): Promise<void>;
  /** Restricts the screen to the two landscape orientations. */
  lockLandscape(): Promise<void>;
  nativeOrientation(): Promise<Orientation>;
}

// ---------------------------------------------------------------------------------------------
// browser: opening a web address in the platform's browser.

export interface BrowserPort {
  canOpen(url: string): Promise<boolean>;
  /** Gives false when the address could not be opened. */
  open(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// settings: deployment values supplied with the build (read by the host, handed to the app).

import type { Settings } from "../shared/settings";

export interface SettingsPort {
  get(): Promise<Settings>;
}

// ---------------------------------------------------------------------------------------------
// Ports that later parts of the app fill in. Their shapes are settled by the code that needs them;
// until a platform set provides one, reaching it throws a PortError naming the port.

// grpc: channels to one server over HTTP/2 and TLS, carrying encoded messages as bytes.

/** Per-call options: a time-out (relative, in milliseconds) and the outgoing metadata. */
export interface GrpcCallOptions {
  timeoutMs: number;
  /** Text keys to text values (keys are sent in lower case, as HTTP/2 requires). */
  metadata: Record<string, string>;
}

/** What the TLS layer reported about a presented certificate that failed its checks. */
export interface GrpcBadCertificateNotice {
  /** The name the certificate was checked against (the channel's authority). */
  authority: string;
  /** The presented certificate, PEM text. */
  certificatePem: string;
  /** The presented certificate's DER bytes. */
  certificateDer: Uint8Array;
  /** Why the normal checks refused it. */
  reason: string;
  /** Whether the connection went ahead (the presented DER equals the pinned one). */
  accepted: boolean;
}

export interface GrpcChannelOptions {
  host: string;
  port: number;
  /** The only trusted certificate (PEM text as bytes, e.g. read from a file). */
  trustedCertificate: Uint8Array;
  /**
   * DER of the one certificate that may still be accepted when the normal checks refuse the
   * presented one: accepted only when its DER bytes are exactly these.
   */
  pinnedCertificateDer: Uint8Array;
  /** Expected name in the server's certificate and the calls' authority. */
  authority: string;
  /** The channel drops its connection after this long without calls. */
  idleTimeoutMs: number;
  /** Told about every presented certificate that failed the normal checks. */
  onBadCertificate?: (notice: GrpcBadCertificateNotice) => void;
}

export interface GrpcStreamHandlers {
  message(bytes: Uint8Array): void;
  /** The server finished the call with status OK. */
  end(): void;
  /** The call failed; a `GrpcStatusError` for any non-OK status. */
  error(error: Error): void;
}

export interface GrpcServerStreamCall {
  cancel(): void;
}

export interface GrpcBidiCall {
  write(bytes: Uint8Array): void;
  /** Half-closes the request side. */
  end(): void;
  cancel(): void;
}

export interface GrpcChannel {
  /** `path` is the method path, e.g. "/pkg.Service/Method". */
  unary(path: string, request: Uint8Array, options: GrpcCallOptions): Promise<Uint8Array>;
  serverStream(path: string, request: Uint8Array, options: GrpcCallOptions, handlers: GrpcStreamHandlers): GrpcServerStreamCall;
  bidi(path: string, options: GrpcCallOptions, handlers: GrpcStreamHandlers): GrpcBidiCall;
  /**
   * Leaves one unary call with the device side, made for this page on this channel when the page
   * can no longer make it: its connection to the device side is gone (closed, crashed) or it has
   * stopped answering the device side's heartbeat. A later registration replaces it; closing the
   * channel on purpose forgets it. Resolves once the device side holds it.
   */
  registerGoneCall(path: string, request: Uint8Array, options: GrpcCallOptions): Promise<void>;
  /** Shuts the channel down; calls still running end with CANCELLED or UNAVAILABLE. */
  close(): Promise<void>;
}

export interface GrpcPort {
  readonly kind: "grpc";
  openChannel(options: GrpcChannelOptions): Promise<GrpcChannel>;
}

export const GRPC_STATUS_NAMES = [
  "OK",
  "CANCELLED",
  "UNKNOWN",
  "INVALID_ARGUMENT",
  "DEADLINE_EXCEEDED",
  "NOT_FOUND",
  "ALREADY_EXISTS",
  "PERMISSION_DENIED",
  "RESOURCE_EXHAUSTED",
  "FAILED_PRECONDITION",
  "ABORTED",
  "OUT_OF_RANGE",
  "UNIMPLEMENTED",
  "INTERNAL",
  "UNAVAILABLE",
  "DATA_LOSS",
  "UNAUTHENTICATED",
] as const;

/** A call that ended with a non-OK gRPC status; `message` is the status message unchanged. */
export class GrpcStatusError extends PortError {
  constructor(
    /** The gRPC status code (1-16). */
    readonly grpcCode: number,
    message: string,
  ) {
    super(message, "grpc", `grpc:${grpcCode}`);
    this.name = "GrpcError";
  }
  get codeName(): string {
    return GRPC_STATUS_NAMES[this.grpcCode] ?? "UNKNOWN";
  }
  override toString(): string {
    return `gRPC Error (code: ${this.grpcCode}, codeName: ${this.codeName}, message: ${this.message})`;
  }
}
// tls: one TLS client connection to host:port, on which the app writes an HTTP/1.1 request head,
// reads the response head and then speaks WebSocket (client framing). The port judges nothing:
// it says whether the platform's trust store accepts the presented certificate and hands the
// certificate over, and the app decides whether to go on.

/** The certificate the server presented, and the platform trust store's verdict on it. */
export interface TlsPresentedCertificate {
  /** The trust store accepts the chain and the certificate is valid for the host name. */
  trusted: boolean;
  /** Why the trust store refused it; empty when `trusted`. */
  reason: string;
  /** The presented (leaf) certificate, PEM text. */
  pem: string;
  /** Its DER bytes. */
  der: Uint8Array;
}

export interface TlsConnectOptions {
  /** Host name or IP address; also the name the certificate is checked against. */
  host: string;
  port: number;
}

/** An HTTP/1.1 request head: "GET <path> HTTP/1.1", the headers in this order, a blank line; no body. */
export interface HttpRequestHead {
  method: "GET";
  path: string;
  headers: [name: string, value: string][];
}

export interface HttpResponseHead {
  /** e.g. 101 */
  status: number;
  /** The reason phrase, e.g. "Switching Protocols". */
  statusText: string;
  /** Header names in lower case; a repeated header's values joined with ", ". */
  headers: Record<string, string>;
}

export interface TlsWebSocketHandlers {
  /** Every text message from the server, in arrival order. */
  text(message: string): void;
  /**
   * Called once when the connection has ended: the code and reason of the server's close frame
   * (each null when the frame carried none), or `closeFrame` false when the connection broke
   * without one (then both are null and `error` may say why).
   */
  closed(info: { closeFrame: boolean; code: number | null; reason: string | null; error?: string }): void;
}

export interface TlsWebSocket {
  /** Sends one text message (a masked frame); dropped once the connection is closing or gone. */
  sendText(text: string): void;
  /**
   * Starts the closing handshake: a close frame with the code and reason when given, an empty one
   * otherwise. The server's close frame (or the end of the connection) leads to `closed`.
   */
  close(code?: number, reason?: string): void;
}

export interface TlsConnection {
  /** Known once the TLS handshake is done; nothing has been written yet. */
  readonly certificate: TlsPresentedCertificate;
  /**
   * Writes the request head and reads the response head. Rejects with a PortError when the
   * connection ends first or the answer is not an HTTP/1.1 response head. Once per connection.
   */
  exchangeHead(request: HttpRequestHead): Promise<HttpResponseHead>;
  /**
   * From here on the connection carries WebSocket frames (client side: frames masked, no
   * extensions, pings answered). Only after `exchangeHead`; once per connection.
   */
  webSocket(handlers: TlsWebSocketHandlers): TlsWebSocket;
  /** Drops the connection at once (a refused certificate or handshake); no handler is called. */
  destroy(): void;
}

export interface TlsPort {
  readonly kind: "tls";
  /** Connects and runs the TLS handshake; rejects with a PortError when either fails. */
  connect(options: TlsConnectOptions): Promise<TlsConnection>;
}
// https: plain requests with the platform's normal certificate validation (plus the extra
// authorities of the settings).
export interface HttpsRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  /** Request body as text (sent UTF-8). */
  body?: string;
}

export interface HttpsResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded as UTF-8. */
  body: string;
}

export interface HttpsPort {
  readonly kind: "https";
  /** Any HTTP status is a reply; rejects only when no reply arrived (transport, TLS, time-out). */
  request(request: HttpsRequest): Promise<HttpsResponse>;
}
// studyStore: the study's document store (Cloud Firestore when the cloud options are set, else the
// device host's embedded store). Paths are texts: "users/abc" a document, "users/abc/call_time"
// a collection. Timestamps read back as `StudyTimestamp`; `serverTimestamp()` in a write asks the
// store for its own clock's time.
import type { ServerTimestampMarker, StudyDocumentSnapshot, StudyQuerySnapshot, StudyQueryValue, StudyWriteFields } from "../shared/study_store";
import type { CloudOptions } from "../shared/settings";
export type { StudyDocumentSnapshot, StudyQuerySnapshot, StudyFields, StudyValue, StudyWriteFields } from "../shared/study_store";
export { StudyTimestamp, ServerTimestampMarker } from "../shared/study_store";

export interface StudyTransaction {
  /** Reads a document; every read must come before the transaction's first write. */
  get(path: string): Promise<StudyDocumentSnapshot>;
  /** Creates or replaces the document. */
  set(path: string, fields: StudyWriteFields): void;
  /** Changes the given top-level fields; the commit fails when the document does not exist. */
  update(path: string, fields: StudyWriteFields): void;
}

export interface StudyQueryObserver {
  next(snapshot: StudyQuerySnapshot): void;
  error?(error: Error): void;
}

export interface StudyStorePort {
  readonly kind: "studyStore";
  /** Which store serves: "firestore" or "embedded" (known once configured). */
  backend(): "firestore" | "embedded" | "unconfigured";
  /**
   * Configures the cloud services app "orbin" with the four cloud options, or selects the
   * embedded store when they are absent. Rejects with the configuration's error.
   */
  configure(cloud: CloudOptions | undefined): Promise<void>;
  serverTimestamp(): ServerTimestampMarker;
  getDoc(path: string): Promise<StudyDocumentSnapshot>;
  /**
   * Runs `update` atomically: its reads are checked at commit and the whole function is run
   * again when another writer changed them meanwhile. Gives what `update` gave.
   */
  runTransaction<T>(update: (tx: StudyTransaction) => Promise<T>): Promise<T>;
  /** Adds a document with an automatic id to a collection; gives the new id. */
  add(collectionPath: string, fields: StudyWriteFields): Promise<string>;
  /**
   * Follows the documents of a collection whose `field` equals `value`: the first result, then
   * every change of it. Gives the function that stops following.
   */
  watchWhereEqual(collectionPath: string, field: string, value: StudyQueryValue, observer: StudyQueryObserver): () => void;
  /**
   * Every record as JSON lines (the layout of `npm run export-study`), where this device keeps the
   * records itself and hands them to the person (a browser page with no device host); absent or
   * rejecting elsewhere.
   */
  exportJsonLines?(): Promise<string>;
}
// webrtc: peer connections with data channels. The call engine hands over its fixed maps (ICE
// configuration, constraints, data channel options) as it holds them; each platform translates
// them into what its stack accepts (src/platform/common/webrtc_maps.ts).

/** A configuration or constraints map as the call engine writes it. */
export type RtcMap = Record<string, unknown>;

export interface RtcSessionDescription {
  sdp: string;
  /** "offer" or "answer". */
  type: string;
}

export interface RtcIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** The ICE connection states as the WebRTC standard names them. */
export type RtcIceConnectionState = "new" | "checking" | "connected" | "completed" | "failed" | "disconnected" | "closed";

export type RtcDataChannelState = "connecting" | "open" | "closing" | "closed";

/** One received data-channel message: binary messages as bytes, text messages as a string. */
export type RtcDataChannelMessage = Uint8Array | string;

export interface RtcSubscription {
  cancel(): void;
}

export interface RtcDataChannel {
  readonly label: string;
  readonly readyState: RtcDataChannelState;
  /** Bytes queued for sending and not yet handed to the network (for back-pressure). */
  readonly bufferedAmount: number;
  /** Whether `bufferedAmount` moves in steps, several messages at once, rather than as the stack
   *  sends (a browser's count is updated from its network thread). */
  readonly bufferedInSteps?: boolean;
  /**
   * The largest message the other side accepts: its session description's `a=max-message-size`,
   * 65536 where it gives none (the standard's default), Infinity where it says 0 (no limit).
   */
  readonly maxMessageSize: number;
  /** The largest message this side accepts (what its own description announced); larger ones are not delivered. */
  readonly maxReceiveSize: number;
  /** Sends one binary message; dropped (with no error) when the channel is not open. */
  send(data: Uint8Array): void;
  close(): void;
  /** Every received message, in arrival order, to each listener. */
  listen(listener: (message: RtcDataChannelMessage) => void): RtcSubscription;
  /** Every state change. */
  onState(listener: (state: RtcDataChannelState) => void): RtcSubscription;
}

/** A media track of a stream (a native MediaStreamTrack in the browser). */
export interface RtcMediaTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
}

/** A media stream (a native MediaStream in the browser). */
export interface RtcMediaStream {
  readonly id: string;
  getTracks(): RtcMediaTrack[];
  getAudioTracks(): RtcMediaTrack[];
  getVideoTracks(): RtcMediaTrack[];
}

export interface RtcPeerConnection {
  readonly iceConnectionState: RtcIceConnectionState;
  /** Adds every track of a local stream. */
  addStream(stream: RtcMediaStream): void;
  createOffer(constraints: RtcMap): Promise<RtcSessionDescription>;
  createAnswer(constraints: RtcMap): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  addCandidate(candidate: RtcIceCandidate): Promise<void>;
  createDataChannel(label: string, options: RtcMap): RtcDataChannel;
  /** Each local ICE candidate (the end-of-candidates marker is not passed on). */
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null;
  /** The other phone's stream has arrived (once per remote stream). */
  onAddStream: ((stream: RtcMediaStream) => void) | null;
  /** The other phone's stream has gone. */
  onRemoveStream: ((stream: RtcMediaStream) => void) | null;
  /** A data channel announced by the other phone. */
  onDataChannel: ((channel: RtcDataChannel) => void) | null;
  close(): Promise<void>;
}

export interface WebRtcPort {
  readonly kind: "webrtc";
  /** `configuration` holds "iceServers"; `constraints` the peer-connection constraints. */
  createPeerConnection(configuration: RtcMap, constraints: RtcMap): Promise<RtcPeerConnection>;
}

// media: the phone's camera and microphone.
export interface MediaPort {
  readonly kind: "media";
  /** The local stream for a media request as the call engine writes it ({"audio", "video"}). */
  getUserMedia(constraints: RtcMap): Promise<RtcMediaStream>;
  /** Mutes or unmutes a microphone track. */
  setMicrophoneMute(track: RtcMediaTrack, muted: boolean): void;
  /** Routes a remote audio track to the loudspeaker where the platform has one. */
  setSpeakerphoneOn(track: RtcMediaTrack, on: boolean): void;
  /**
   * Switches a camera track to the other camera (front to back, back to front), in its stream and
   * in every peer connection that sends it. Gives whether the front camera is now in use.
   */
  switchCamera(track: RtcMediaTrack): Promise<boolean>;
  /** Stops every track of a local stream and releases the devices. */
  disposeStream(stream: RtcMediaStream): Promise<void>;
}
// images: decoding one encoded picture into a bitmap.
export interface DecodedImage {
  width: number;
  height: number;
  /** What the platform draws: an ImageBitmap in the browser, RGBA pixels in Node. */
  readonly bitmap: unknown;
  /** Frees the bitmap's memory early (optional; the garbage collector does it otherwise). */
  close(): void;
}

export interface ImagesPort {
  readonly kind: "images";
  /** Rejects with a PortError when the bytes are not a complete picture. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /**
   * The picture again as a JPEG, `scale` times its width and height (0 < scale ≤ 1) at JPEG
   * `quality` (0–1): a smaller picture for a slow link. Rejects with a PortError like `decode`.
   */
  reencode(bytes: Uint8Array, scale: number, quality: number): Promise<Uint8Array>;
}

export interface Platform {
  /** "browser" in the app, "node" in tests and benchmarks. */
  readonly name: "browser" | "node";
  /** Debug builds print the structured logger; release builds do not. */
  readonly debug: boolean;
  files: FilesPort;
  sqlite: SqlitePort;
  keystore: KeystorePort;
  device: DevicePort;
  crash: CrashPort;
  systemUi: SystemUiPort;
  browser: BrowserPort;
  settings: SettingsPort;
  grpc: GrpcPort;
  tls: TlsPort;
  https: HttpsPort;
  studyStore: StudyStorePort;
  webrtc: WebRtcPort;
  media: MediaPort;
  images: ImagesPort;
}

// ---------------------------------------------------------------------------------------------
// The registry: one installed platform per process (per test file in tests), plus the reset
// hooks of every singleton so tests never leak state into each other.

let installed: Platform | null = null;
const resetHooks = new Set<() => void>();

export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; throws when none is installed (a start-up ordering fault). */
export function platform(): Platform {
  if (!installed) throw new PortError("no platform is installed", "platform", "NOT_INSTALLED");
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}

/** Singletons register how to forget themselves; `resetSingletons` runs every hook. */
export function onReset(hook: () => void): void {
  resetHooks.add(hook);
}

export function resetSingletons(): void {
  for (const hook of resetHooks) hook();
}

/** Forgets the platform and every singleton (tests only). */
export function uninstallPlatform(): void {
  resetSingletons();
  installed = null;
}

const MISSING = Symbol("missing port");

/** A port object for a service this platform set does not provide. */
export function missingPort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === "then") return undefined;
      if (prop === "kind") return name;
      if (prop === MISSING) return true;
      throw new PortError(`the ${name} service is not available on this platform`, name, "UNAVAILABLE");
    },
  });
}

/** Whether `port` is one this platform does not provide (reaching into it would throw). */
export function isMissingPort(port: object): boolean {
  return (port as { [MISSING]?: boolean })[MISSING] === true;
}
