// One-line, human-readable text of a message, for log lines only (not parsed back).
//
//   textForm(message)            any generated robot or peer message (its type is looked up by name)
//   textForm(message, schema)    any other message, given its schema
//
// e.g.  DriveWheelsResponse { status { code: OK } }
//
// Only set fields are shown. `userSessionId` and `clientTokenGuid` are secrets: wherever they
// occur, including inside a packed Any, they print as <masked>. Long or binary `bytes` print as
// their length, and an Any whose type is unknown or does not decode prints only its length, since
// its content cannot be checked for secrets.
import { createRegistry } from "@bufbuild/protobuf";
import type { DescEnum, DescField, DescMessage, Message } from "@bufbuild/protobuf";
import { isReflectMessage, reflect } from "@bufbuild/protobuf/reflect";
import type { ReflectMessage } from "@bufbuild/protobuf/reflect";
import { ScalarType } from "@bufbuild/protobuf";
import { file_google_protobuf_any } from "@bufbuild/protobuf/wkt";
import type { Any } from "@bufbuild/protobuf/wkt";
import { file_anki_vector_messaging_behavior } from "../../generated/anki_vector/messaging/behavior_pb";
import { file_anki_vector_messaging_cube } from "../../generated/anki_vector/messaging/cube_pb";
import { file_anki_vector_messaging_external_interface } from "../../generated/anki_vector/messaging/external_interface_pb";
import { file_anki_vector_messaging_messages } from "../../generated/anki_vector/messaging/messages_pb";
import { file_anki_vector_messaging_response_status } from "../../generated/anki_vector/messaging/response_status_pb";
import { file_anki_vector_messaging_shared } from "../../generated/anki_vector/messaging/shared_pb";
import { file_anki_vector_messaging_webrtc_control } from "../../generated/anki_vector/messaging/webrtc_control_pb";
import { file_anki_vector_messaging_webrtc_message_wrapper } from "../../generated/anki_vector/messaging/webrtc_message_wrapper_pb";
import { file_anki_vector_messaging_webrtc_video_frame } from "../../generated/anki_vector/messaging/webrtc_video_frame_pb";
import { unpackAny } from "./envelope";

/** Field names whose values are credentials and never reach a log line. */
export const SECRET_FIELDS: ReadonlySet<string> = new Set(["userSessionId", "clientTokenGuid"]);

export const MASKED = "<masked>";

const registry = createRegistry(
  file_google_protobuf_any,
  file_anki_vector_messaging_response_status,
  file_anki_vector_messaging_shared,
  file_anki_vector_messaging_behavior,
  file_anki_vector_messaging_messages,
  file_anki_vector_messaging_cube,
  file_anki_vector_messaging_external_interface,
  file_anki_vector_messaging_webrtc_control,
  file_anki_vector_messaging_webrtc_message_wrapper,
  file_anki_vector_messaging_webrtc_video_frame,
);

// Guards against envelopes nested inside envelopes without end.
const MAX_DEPTH = 16;
const MAX_PRINTED_BYTES = 64;
const utf8 = new TextDecoder("utf-8", { fatal: true });

export function textForm(message: Message, schema?: DescMessage): string {
  const desc = schema ?? registry.getMessage(message.$typeName);
  if (!desc) return `${message.$typeName} <unknown type>`;
  return `${desc.name} ${body(reflect(desc, message), 0)}`;
}

function body(r: ReflectMessage, depth: number): string {
  if (depth >= MAX_DEPTH) return "{ … }";
  const parts: string[] = [];
  if (r.desc.typeName === "google.protobuf.Any") {
    parts.push(...anyParts(r.message as Any, depth));
  } else {
    for (const field of r.sortedFields) {
      if (!r.isSet(field)) continue;
      parts.push(fieldText(r, field, depth));
    }
  }
  const unknown = r.getUnknown();
  if (unknown?.length) parts.push(`<unknown fields ${unknown.map((u) => u.no).join(",")}>`);
  return parts.length ? `{ ${parts.join(" ")} }` : "{ }";
}

function fieldText(r: ReflectMessage, field: DescField, depth: number): string {
  const name = field.localName;
  if (SECRET_FIELDS.has(name)) return `${name}: ${MASKED}`;
  switch (field.fieldKind) {
    case "message":
      return `${name} ${body(r.get(field), depth + 1)}`;
    case "list": {
      const items = [...r.get(field)].map((v) => valueText(field, v, depth + 1));
      return `${name}: [${items.join(", ")}]`;
    }
    case "map": {
      const entries = [...r.get(field)].map(([k, v]) => `${String(k)}: ${valueText(field, v, depth + 1)}`);
      return `${name}: {${entries.join(", ")}}`;
    }
    default:
      return `${name}: ${valueText(field, r.get(field), depth)}`;
  }
}

function valueText(field: DescField, value: unknown, depth: number): string {
  if (isReflectMessage(value)) return body(value, depth);
  const enumDesc = enumOf(field);
  if (enumDesc && typeof value === "number") {
    return enumDesc.values.find((v) => v.number === value)?.name ?? String(value);
  }
  return scalarText(scalarOf(field), value);
}

function enumOf(field: DescField): DescEnum | undefined {
  switch (field.fieldKind) {
    case "enum":
      return field.enum;
    case "list":
      return field.listKind === "enum" ? field.enum : undefined;
    case "map":
      return field.mapKind === "enum" ? field.enum : undefined;
    default:
      return undefined;
  }
}

function scalarOf(field: DescField): ScalarType | undefined {
  switch (field.fieldKind) {
    case "scalar":
      return field.scalar;
    case "list":
      return field.listKind === "scalar" ? field.scalar : undefined;
    case "map":
      return field.mapKind === "scalar" ? field.scalar : undefined;
    default:
      return undefined;
  }
}

function scalarText(type: ScalarType | undefined, value: unknown): string {
  if (value instanceof Uint8Array) return bytesText(value);
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number" && type === ScalarType.FLOAT) {
    // Float fields carry 32-bit values; 7 significant digits avoid noise like 0.10000000149.
    return String(Number(value.toPrecision(7)));
  }
  return String(value);
}

function bytesText(bytes: Uint8Array): string {
  if (bytes.length <= MAX_PRINTED_BYTES) {
    try {
      const text = utf8.decode(bytes);
      if (/^[\x20-\x7e]*$/.test(text)) return JSON.stringify(text);
    } catch {
      // not UTF-8: show the length only
    }
  }
  return `<${bytes.length} bytes>`;
}

function anyParts(any: Any, depth: number): string[] {
  const parts: string[] = [];
  if (any.typeUrl) parts.push(`typeUrl: ${JSON.stringify(any.typeUrl)}`);
  if (any.value.length === 0) return parts;
  const slash = any.typeUrl.lastIndexOf("/");
  const inner = slash >= 0 ? registry.getMessage(any.typeUrl.substring(slash + 1)) : undefined;
  if (inner) {
    try {
      const msg = unpackAny(any, inner);
      parts.push(`value: ${inner.name} ${body(reflect(inner, msg), depth + 1)}`);
      return parts;
    } catch {
      // fall through: print the length only
    }
  }
  parts.push(`value: <${any.value.length} bytes>`);
  return parts;
}
