// PEM blocks ("-----BEGIN X-----", optional "Key: value" header lines, base64 lines,
// "-----END X-----"): the small decoder the app needs to read a certificate file or setting,
// without a certificate-parsing library in the page's first load. The one PEM reader of the app:
// the robot's certificate and the signalling server's pinned one are both read here.
import { fromBase64 } from "./base64";

export interface PemBlock {
  /** The label of the block, e.g. "CERTIFICATE". */
  type: string;
  headers: { key: string; value: string }[];
  /** The decoded body. */
  rawData: ArrayBuffer;
}

// BEGIN line, optional header lines (continuations start with blanks) and a blank line, body
// lines of base64, END line with the same label.
const BLOCK = /-{5}BEGIN ([^\n]+(?=-{5}))-{5}\n(?:((?:[^:\n]+: (?:[^\n]+\n(?: +[^\n]+\n)*))+))?\n?((?:[a-zA-Z0-9=+/]+\n)+)-{5}END \1-{5}/g;

function parseHeaders(text: string | undefined): { key: string; value: string }[] {
  if (!text) return [];
  const headers: { key: string; value: string }[] = [];
  let last: { key: string; value: string } | null = null;
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const colon = line.indexOf(":");
    if (colon < 0 || /^ /.test(line)) {
      if (!last) throw new Error("Cannot parse PEM string. Incorrect header value");
      last.value += line.trim();
    } else {
      last = { key: line.slice(0, colon), value: line.slice(colon + 1).trim() };
      headers.push(last);
    }
  }
  return headers;
}

/** Every PEM block of `text`, in order (none when there is no complete block). */
export function decodePemBlocks(text: string): PemBlock[] {
  const pem = text.replace(/\r/g, "");
  const blocks: PemBlock[] = [];
  for (const match of pem.matchAll(BLOCK)) {
    const body = fromBase64(match[3].replace(/\n+/g, ""));
    blocks.push({
      type: match[1],
      headers: parseHeaders(match[2]),
      rawData: body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer,
    });
  }
  return blocks;
}

/** DER bytes of the first CERTIFICATE block of `text` (blocks of other labels are passed over); null when it has none. */
export function firstCertificateDer(text: string): Uint8Array | null {
  const block = decodePemBlocks(text).find((b) => b.type === "CERTIFICATE");
  return block ? new Uint8Array(block.rawData) : null;
}

/** The same call shape as the usual PEM converters offer. */
export const PemConverter = {
  decodeWithHeaders: decodePemBlocks,
};
