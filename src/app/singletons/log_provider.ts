// The structured logger. Each message is printed as one framed block: the calling stack frames,
// then the message, inside box lines 120 characters wide, coloured by level with a level emoji.
// Only debug builds print; a release build is silent.
import { hasPlatform, onReset, platform } from "../../platform/ports";

export type LogLevel = "debug" | "info" | "warning" | "error";

export interface LoggerOptions {
  lineLength: number;
  /** Stack frames shown with debug, info and warning messages. */
  methodCount: number;
  /** Stack frames shown with error messages. */
  errorMethodCount: number;
  colors: boolean;
  printEmojis: boolean;
  printTime: boolean;
  /** Decides per message whether it is printed. */
  filter: (level: LogLevel) => boolean;
  /** Receives each framed block as one text. */
  output: (text: string) => void;
}

const LEVEL_COLOUR: Record<LogLevel, string> = {
  debug: "\u001b[38;5;244m",
  info: "\u001b[38;5;12m",
  warning: "\u001b[38;5;208m",
  error: "\u001b[38;5;196m",
};
const RESET = "\u001b[0m";

const LEVEL_EMOJI: Record<LogLevel, string> = {
  debug: "🐛 ",
  info: "💡 ",
  warning: "⚠️ ",
  error: "⛔ ",
};

const VERTICAL = "│";

/** The text form of any value: texts as they are, records and lists as indented JSON. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return String(value);
  if (value !== null && typeof value === "object") {
    const proto = Object.getPrototypeOf(value);
    if (Array.isArray(value) || proto === Object.prototype || proto === null) {
      try {
        return JSON.stringify(value, null, 2) ?? String(value);
      } catch {
        // Cycles and bigints have no JSON form; fall back to the plain text form.
      }
    }
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

/** The stack frames of `stack`, without its "Error: ..." head. */
function framesOf(stack: string | undefined): string[] {
  if (!stack) return [];
  return stack
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => /^at\s|@/.test(line))
    .map((line) => line.replace(/^at\s+/, ""));
}

export class Logger {
  private readonly topBorder: string;
  private readonly middleBorder: string;
  private readonly bottomBorder: string;

  constructor(readonly options: LoggerOptions) {
    const n = Math.max(options.lineLength - 1, 0);
    this.topBorder = "┌" + "─".repeat(n);
    this.middleBorder = "├" + "┄".repeat(n);
    this.bottomBorder = "└" + "─".repeat(n);
  }

  // Every public level method calls `emit` directly, so the caller is always the third frame of
  // the stack `emit` takes (emit, the level method, the caller), also in a minified build.
  debug(message: unknown, error?: unknown): void {
    this.emit("debug", message, error);
  }
  info(message: unknown, error?: unknown): void {
    this.emit("info", message, error);
  }
  warning(message: unknown, error?: unknown): void {
    this.emit("warning", message, error);
  }
  error(message: unknown, error?: unknown): void {
    this.emit("error", message, error);
  }
  log(level: LogLevel, message: unknown, error?: unknown): void {
    this.emit(level, message, error);
  }

  private emit(level: LogLevel, message: unknown, error: unknown): void {
    if (!this.options.filter(level)) return;
    const holder = Error as { stackTraceLimit?: number };
    const limit = holder.stackTraceLimit;
    if (typeof limit === "number") holder.stackTraceLimit = Math.max(limit, this.options.errorMethodCount + 4);
    let stack: string | undefined;
    try {
      stack = new Error().stack;
    } finally {
      if (typeof limit === "number") holder.stackTraceLimit = limit;
    }
    this.options.output(this.format(level, message, error, framesOf(stack).slice(2)));
  }

  /** The framed block for one message; `callerFrames` is where it was logged from. */
  format(level: LogLevel, message: unknown, error?: unknown, callerFrames: string[] = []): string {
    const o = this.options;
    const count = level === "error" ? o.errorMethodCount : o.methodCount;
    // An error's own stack says more than where it was logged from.
    const thrown = error instanceof Error ? error : message instanceof Error ? message : undefined;
    const frames = thrown?.stack ? framesOf(thrown.stack) : callerFrames;
    const shown = frames.slice(0, count).map((frame, i) => `#${i}   ${frame}`);

    const lines: string[] = [this.topBorder];
    if (error !== undefined) {
      for (const line of textForm(error).split("\n")) lines.push(`${VERTICAL} ${line}`);
      lines.push(this.middleBorder);
    }
    if (shown.length > 0) {
      for (const line of shown) lines.push(`${VERTICAL} ${line}`);
      lines.push(this.middleBorder);
    }
    if (o.printTime) {
      lines.push(`${VERTICAL} ${new Date().toISOString()}`);
      lines.push(this.middleBorder);
    }
    const emoji = o.printEmojis ? LEVEL_EMOJI[level] : "";
    for (const line of textForm(message).split("\n")) lines.push(`${VERTICAL} ${emoji}${line}`);
    lines.push(this.bottomBorder);

    const colour = o.colors ? LEVEL_COLOUR[level] : "";
    return lines.map((line) => (colour ? colour + line + RESET : line)).join("\n");
  }
}

/** Debug builds only; without an installed platform nothing is known about the build, so silent. */
function debugBuild(): boolean {
  return hasPlatform() && platform().debug;
}

export class LogProvider {
  private static _log: LogProvider | undefined;
  private _logger: Logger | undefined;

  static get log(): LogProvider {
    return (LogProvider._log ??= new LogProvider());
  }

  get logger(): Logger {
    return (this._logger ??= new Logger({
      lineLength: 120,
      methodCount: 2,
      errorMethodCount: 8,
      colors: true,
      printEmojis: true,
      printTime: false,
      filter: () => debugBuild(),
      output: (text) => console.log(text),
    }));
  }
}

onReset(() => {
  (LogProvider as unknown as { _log: LogProvider | undefined })._log = undefined;
});
