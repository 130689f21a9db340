// The call's join link: the address a friend's browser opens to join this call
// (`<joinLinkBase>#call=123-456-789`), shown on the waiting view with a copy button and a QR code;
// and, on the friend's side, a link that was opened, which leads to the join dialog with its call
// ID filled in once the welcome form is done.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { CallProvider } from "../singletons/call_provider";
import { useScreenSize, useSettings } from "./hooks";

/** The join link for a call ID ("123-456-789") on `base`, or null without a valid base. */
export function joinLink(base: string | undefined, displayCallId: string): string | null {
  if (!base || !/^\d{3}-\d{3}-\d{3}$/.test(displayCallId)) return null;
  try {
    const url = new URL(base);
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    url.hash = "call=" + displayCallId;
    return url.toString();
  } catch {
    return null;
  }
}

/** The call ID a fragment names ("#call=123-456-789"), in its display form, or null. */
export function callIdFromFragment(hash: string): string | null {
  const id = new URLSearchParams(hash.replace(/^#/, "")).get("call")?.trim();
  // Nine digits, grouped as the waiting view shows them or not; what the join dialog then checks again.
  if (!id || !/^(\d{3}-\d{3}-\d{3}|\d{9})$/.test(id)) return null;
  const display = (id.replace(/-/g, "").match(/\d{3}/g) ?? []).join("-");
  return CallProvider.validateCallId(display) === null ? display : null;
}

let linked: string | null | undefined;

/** The call ID of the link this page was opened with, until the join dialog has taken it. */
export function linkedCallId(): string | null {
  if (linked === undefined) linked = typeof location === "undefined" ? null : callIdFromFragment(location.hash);
  return linked;
}

/**
 * Takes the linked call ID for the join dialog, once. The fragment leaves the address bar with
 * it, so a reload after the call does not ask to join that call again.
 */
export function takeLinkedCallId(): string | null {
  const id = linkedCallId();
  linked = null;
  if (id !== null && typeof location !== "undefined" && typeof history !== "undefined") {
    const params = new URLSearchParams(location.hash.replace(/^#/, ""));
    params.delete("call");
    const rest = params.toString();
    history.replaceState(history.state, "", location.pathname + location.search + (rest ? "#" + rest : ""));
  }
  return id;
}

/** For tests: forget what was read from the address. */
export function resetJoinLinkForTests(): void {
  linked = undefined;
}

/** This call's join link, once the settings have arrived (null when none is configured). */
export function useJoinLink(displayCallId: string): string | null {
  const settings = useSettings();
  return joinLink(settings?.joinLinkBase, displayCallId);
}

/** A QR code of `text`, drawn in the page (the library is loaded only when a code is shown). */
function QrCode({ text, size }: { text: string; size: number }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    import("qrcode")
      .then((qr) => qr.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 2, color: { dark: "#000000", light: "#FFFFFF" } }))
      .then(
        (s) => live && setSvg(s),
        (error: unknown) => console.log("QR code could not be drawn: " + String(error)),
      );
    return () => {
      live = false;
    };
  }, [text]);
  return (
    <Box
      role="img"
      aria-label="QR code of the join link"
      sx={{ width: size, height: size, flexShrink: 0, backgroundColor: "#FFFFFF", "& img": { width: "100%", height: "100%", display: "block" } }}
    >
      {svg ? <img alt="" src={"data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg)} /> : null}
    </Box>
  );
}

/** The link as text with a copy button, and a line that says whether the copy worked. */
export function JoinLinkLine({ displayCallId }: { displayCallId: string }) {
  const link = useJoinLink(displayCallId);
  const [copied, setCopied] = useState<"no" | "yes" | "failed">("no");
  useEffect(() => setCopied("no"), [link]);
  if (!link) return null;
  const copy = () => {
    const done = navigator.clipboard?.writeText(link);
    if (!done) return setCopied("failed");
    done.then(
      () => setCopied("yes"),
      () => setCopied("failed"),
    );
  };
  const small = { fontFamily: "Roboto", fontSize: 13, lineHeight: 1.3 } as const;
  return (
    <Box data-join-link={link} sx={{ display: "flex", flexDirection: "column", alignItems: "center", maxWidth: "100%" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, maxWidth: "100%" }}>
        <Typography sx={{ ...small, color: "#424242", overflowWrap: "anywhere", userSelect: "all", textAlign: "center" }}>
          {/* Broken before the call's part when it does not fit on one line. */}
          {link.slice(0, link.indexOf("#"))}
          <wbr />
          {link.slice(link.indexOf("#"))}
        </Typography>
        <Tooltip title="Copy link">
          <IconButton aria-label="Copy link" size="small" onClick={copy} sx={{ color: "#2196F3", flexShrink: 0 }}>
            <ContentCopyIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography role="status" sx={{ ...small, minHeight: "1.3em", color: copied === "failed" ? "#B71C1C" : "#2E7D32" }}>
        {copied === "yes" ? "Link copied" : copied === "failed" ? "Could not copy: select the link and copy it" : ""}
      </Typography>
    </Box>
  );
}

/** The waiting view's content with the QR code of the join link beside it (the content alone without a link). */
export function JoinLinkBeside({ displayCallId, children }: { displayCallId: string; children: React.ReactNode }) {
  const link = useJoinLink(displayCallId);
  const { height } = useScreenSize();
  if (!link) return <>{children}</>;
  // Small enough to leave the text its room on half a landscape screen, large enough to scan.
  const size = Math.round(Math.min(height * 0.42, 200));
  return (
    <Box sx={{ width: "100%", height: "100%", display: "flex", alignItems: "center", gap: 1, pr: 2, boxSizing: "border-box" }}>
      <Box sx={{ flex: 1, minWidth: 0, height: "100%" }}>{children}</Box>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5, flexShrink: 0 }}>
        <QrCode text={link} size={size} />
        <Typography sx={{ fontFamily: "Roboto", fontSize: 12, color: "#616161" }}>Scan to join</Typography>
      </Box>
    </Box>
  );
}
