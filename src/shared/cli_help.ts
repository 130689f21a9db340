// One layout for every command's --help: usage, a description, the options as two columns, then
// notes. The option column is as wide as its longest name (within a limit); a name longer than that
// puts its text on the next line, so a name and its text are never run together.

export interface HelpSpec {
  /** Usage lines, without the "Usage:" word. */
  usage: string[];
  /** Paragraphs after the usage; each is kept as written (line breaks included). */
  description?: string[];
  /** [names, text] rows, e.g. ["--port N", "port to listen on"]. A text may hold line breaks. */
  options: [string, string][];
  /** Paragraphs after the options (environment, output), kept as written. */
  notes?: string[];
}

/** Lines are wrapped to this width where a text allows it. */
export const HELP_WIDTH = 100;
const INDENT = "  ";
const GAP = 2;
const MAX_NAME_COLUMN = 30;

/** `text` in lines of at most `width` characters, broken at spaces; its own line breaks are kept. */
export function wrap(text: string, width = HELP_WIDTH): string[] {
  const out: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const word of paragraph.split(" ").filter((w) => w !== "")) {
      if (line && line.length + 1 + word.length > width) {
        out.push(line);
        line = word;
      } else line = line ? `${line} ${word}` : word;
    }
    out.push(line);
  }
  return out;
}

/** The option rows as lines: names in the first column, texts wrapped in the second. */
export function optionLines(rows: [string, string][], width = HELP_WIDTH): string[] {
  const longest = Math.max(0, ...rows.map(([names]) => names.length).filter((n) => n <= MAX_NAME_COLUMN));
  const column = INDENT.length + longest + GAP;
  const textWidth = Math.max(20, width - column);
  const lines: string[] = [];
  for (const [names, text] of rows) {
    const body = wrap(text, textWidth);
    const head = INDENT + names;
    if (head.length + GAP <= column) {
      lines.push((head.padEnd(column) + body[0]).trimEnd());
    } else {
      // Too long for the column: the name alone, its text below at the column.
      lines.push(head);
      if (body[0]) lines.push(" ".repeat(column) + body[0]);
    }
    for (const more of body.slice(1)) lines.push(more ? " ".repeat(column) + more : "");
  }
  return lines;
}

export function formatHelp(spec: HelpSpec): string {
  const lines: string[] = [];
  if (spec.usage.length === 1) lines.push(`Usage: ${spec.usage[0]}`);
  else lines.push("Usage:", ...spec.usage.map((u) => INDENT + u));
  for (const p of spec.description ?? []) lines.push("", p);
  lines.push("", "Options:", ...optionLines(spec.options));
  for (const p of spec.notes ?? []) lines.push("", p);
  return lines.join("\n") + "\n";
}
