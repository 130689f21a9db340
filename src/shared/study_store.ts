// Values of the study store, shared by the app's port, its adapters and the device host's store.
//
// A document is a map of field names to values: null, booleans, numbers, texts, timestamps, lists
// and maps. Writes may also carry the server-timestamp marker, which the store replaces with its
// own clock at commit time. Across the bridge (and at rest in the embedded store) values are plain
// JSON-like data; maps, timestamps and the marker are tagged objects so they cannot be confused.
import type { BridgeValue } from "./bridge/value";

/** A point in time with millisecond precision (what the study reads and compares). */
export class StudyTimestamp {
  private constructor(private readonly ms: number) {}

  static fromMillis(ms: number): StudyTimestamp {
    if (!Number.isFinite(ms)) throw new RangeError(`not a time: ${ms}`);
    return new StudyTimestamp(Math.trunc(ms));
  }
  static fromDate(date: Date): StudyTimestamp {
    return StudyTimestamp.fromMillis(date.getTime());
  }
  static now(): StudyTimestamp {
    return new StudyTimestamp(Date.now());
  }
  toMillis(): number {
    return this.ms;
  }
  /** Whole seconds since the epoch and the nanoseconds within it (as a cloud timestamp has). */
  get seconds(): number {
    return Math.floor(this.ms / 1000);
  }
  get nanoseconds(): number {
    return (this.ms - this.seconds * 1000) * 1_000_000;
  }
  toDate(): Date {
    return new Date(this.ms);
  }
  /** UTC, e.g. 2026-12-19T23:58:38.123Z */
  toISOString(): string {
    return new Date(this.ms).toISOString();
  }
  isEqual(other: StudyTimestamp): boolean {
    return other.ms === this.ms;
  }
  toString(): string {
    return `StudyTimestamp(${this.toISOString()})`;
  }
}

/** Marker asking the store to put its own clock's time into the field. */
export class ServerTimestampMarker {
  static readonly instance = new ServerTimestampMarker();
  private constructor() {}
  toString(): string {
    return "serverTimestamp()";
  }
}

export type StudyValue = null | boolean | number | string | StudyTimestamp | StudyValue[] | { [field: string]: StudyValue };
export type StudyFields = { [field: string]: StudyValue };
export type StudyWriteValue =
  null | boolean | number | string | StudyTimestamp | ServerTimestampMarker | StudyWriteValue[] | { [field: string]: StudyWriteValue };
export type StudyWriteFields = { [field: string]: StudyWriteValue };

/** A value that a live equality query may compare a field with. */
export type StudyQueryValue = null | boolean | number | string;

export class StudyStoreError extends Error {
  override name = "StudyStoreError";
  constructor(
    message: string,
    readonly code: "INVALID" | "NOT_FOUND" | "ABORTED" | "UNAVAILABLE" | "FAILED" = "FAILED",
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------------------------------------
// Paths: "users/abc" is a document, "users/abc/call_time" a collection. Segments are non-empty,
// contain no "/" and are not "." or ".." (ids are never file names, but a clean path is one
// researchers can read back unambiguously).

const MAX_PATH = 1500;

export function pathSegments(path: string): string[] {
  if (typeof path !== "string" || path.length === 0 || path.length > MAX_PATH) {
    throw new StudyStoreError(`invalid path "${String(path).slice(0, 80)}"`, "INVALID");
  }
  const segments = path.split("/");
  for (const s of segments) {
    if (s.length === 0 || s === "." || s === ".." || /^__.*__$/.test(s)) {
      throw new StudyStoreError(`invalid path "${path.slice(0, 80)}"`, "INVALID");
    }
  }
  return segments;
}

/** Splits a document path into its collection path and document id. */
export function splitDocumentPath(path: string): { collection: string; id: string } {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 0) throw new StudyStoreError(`"${path.slice(0, 80)}" is not a document path`, "INVALID");
  return { collection: segments.slice(0, -1).join("/"), id: segments[segments.length - 1] };
}

export function checkCollectionPath(path: string): string {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 1) throw new StudyStoreError(`"${path.slice(0, 80)}" is not a collection path`, "INVALID");
  return path;
}

// ---------------------------------------------------------------------------------------------
// Snapshots.

export interface StudyDocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): StudyFields | undefined;
  /** One field, or undefined when the document or the field is absent. */
  get(field: string): StudyValue | undefined;
}

export interface StudyQuerySnapshot {
  /** Number of documents in the result. */
  readonly size: number;
  readonly empty: boolean;
  /** Documents in document-id order. */
  readonly docs: StudyDocumentSnapshot[];
}

export class StudyDocSnapshot implements StudyDocumentSnapshot {
  readonly id: string;
  constructor(
    readonly path: string,
    private readonly fields: StudyFields | undefined,
  ) {
    this.id = path.slice(path.lastIndexOf("/") + 1);
  }
  get exists(): boolean {
    return this.fields !== undefined;
  }
  data(): StudyFields | undefined {
    return this.fields === undefined ? undefined : { ...this.fields };
  }
  get(field: string): StudyValue | undefined {
    if (this.fields === undefined || !Object.prototype.hasOwnProperty.call(this.fields, field)) return undefined;
    return this.fields[field];
  }
}

export function querySnapshot(docs: StudyDocumentSnapshot[]): StudyQuerySnapshot {
  return { size: docs.length, empty: docs.length === 0, docs };
}

// ---------------------------------------------------------------------------------------------
// Encoding. Tagged objects: {"$t":"map","v":{...}}, {"$t":"ts","ms":n}, {"$t":"serverTimestamp"}.
// Top-level field objects are plain (their keys are field names).

const MAX_DEPTH = 20;

function encodeValue(value: StudyWriteValue, depth: number): BridgeValue {
  if (depth > MAX_DEPTH) throw new StudyStoreError("value nested too deeply", "INVALID");
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new StudyStoreError(`field value ${value} is not storable`, "INVALID");
    return value;
  }
  if (value instanceof StudyTimestamp) return { $t: "ts", ms: value.toMillis() };
  if (value instanceof ServerTimestampMarker) return { $t: "serverTimestamp" };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return { $t: "map", v: encodeFieldsAt(value as StudyWriteFields, depth + 1) };
  }
  throw new StudyStoreError(`field value of type ${typeof value} is not storable`, "INVALID");
}

function encodeFieldsAt(fields: StudyWriteFields, depth: number): { [k: string]: BridgeValue } {
  if (fields === null || typeof fields !== "object" || Array.isArray(fields)) {
    throw new StudyStoreError("document fields must be an object", "INVALID");
  }
  const out: { [k: string]: BridgeValue } = {};
  for (const [k, v] of Object.entries(fields)) {
    if (k.length === 0) throw new StudyStoreError("empty field name", "INVALID");
    if (v === undefined) throw new StudyStoreError(`field "${k}" has no value`, "INVALID");
    out[k] = encodeValue(v, depth);
  }
  return out;
}

export function encodeFields(fields: StudyWriteFields): { [k: string]: BridgeValue } {
  return encodeFieldsAt(fields, 0);
}

/**
 * Decodes encoded fields. `serverTime` replaces server-timestamp markers (a write being
 * committed); without it a marker is refused (stored and read data never holds one).
 */
export function decodeFields(raw: unknown, serverTime?: number): StudyWriteFields {
  return decodeFieldsAt(raw, serverTime, 0);
}

function decodeFieldsAt(raw: unknown, serverTime: number | undefined, depth: number): StudyWriteFields {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw) || raw instanceof Uint8Array) {
    throw new StudyStoreError("document fields must be an object", "INVALID");
  }
  const out: StudyWriteFields = {};
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (k.length === 0) throw new StudyStoreError("empty field name", "INVALID");
    out[k] = decodeValue(v, serverTime, depth);
  }
  return out;
}

function decodeValue(raw: unknown, serverTime: number | undefined, depth: number): StudyWriteValue {
  if (depth > MAX_DEPTH) throw new StudyStoreError("value nested too deeply", "INVALID");
  if (raw === null || typeof raw === "boolean" || typeof raw === "string") return raw;
  if (typeof raw === "number") {
    if (!Number.isFinite(raw)) throw new StudyStoreError("a number field is not finite", "INVALID");
    return raw;
  }
  if (Array.isArray(raw)) return raw.map((v) => decodeValue(v, serverTime, depth + 1));
  if (typeof raw === "object" && !(raw instanceof Uint8Array)) {
    const tagged = raw as Record<string, unknown>;
    switch (tagged.$t) {
      case "map":
        if (Object.keys(tagged).length !== 2) break;
        return decodeFieldsAt(tagged.v, serverTime, depth + 1);
      case "ts":
        if (Object.keys(tagged).length !== 2 || typeof tagged.ms !== "number" || !Number.isFinite(tagged.ms)) break;
        return StudyTimestamp.fromMillis(tagged.ms);
      case "serverTimestamp":
        if (Object.keys(tagged).length !== 1) break;
        if (serverTime === undefined) throw new StudyStoreError("a server timestamp is only allowed in a write", "INVALID");
        return StudyTimestamp.fromMillis(serverTime);
    }
  }
  throw new StudyStoreError("malformed field value", "INVALID");
}

/** Decodes stored or received fields (no markers allowed). */
export function decodeStoredFields(raw: unknown): StudyFields {
  return decodeFields(raw) as StudyFields;
}

/** Plain JSON for export: timestamps become ISO texts (UTC), maps plain objects. */
export function fieldsToPlainJson(fields: StudyFields): Record<string, unknown> {
  const plain = (v: StudyValue): unknown => {
    if (v instanceof StudyTimestamp) return v.toISOString();
    if (Array.isArray(v)) return v.map(plain);
    if (v !== null && typeof v === "object") {
      const o: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) o[k] = plain(x);
      return o;
    }
    return v;
  };
  return plain(fields) as Record<string, unknown>;
}

export function isQueryValue(v: unknown): v is StudyQueryValue {
  return v === null || typeof v === "boolean" || typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
}
