// The browser build of qrcode, which the bundler picks through the package's "browser" field. The
// package's published types describe its Node build and pull every Node global into whatever
// imports them, so the page is checked against this declaration of the part it uses.

export type QRCodeErrorCorrectionLevel = "low" | "medium" | "quartile" | "high" | "L" | "M" | "Q" | "H";

export interface QRCodeToStringOptions {
  /** The browser build renders only SVG. */
  type?: "svg";
  errorCorrectionLevel?: QRCodeErrorCorrectionLevel;
  version?: number;
  /** Quiet zone, in modules. */
  margin?: number;
  scale?: number;
  width?: number;
  color?: { dark?: string; light?: string };
}

/** The code of `text` as an SVG document. */
export function toString(text: string, options?: QRCodeToStringOptions): Promise<string>;
