// Every KINLOOP_… environment variable some Kinloop program reads, so that each program can warn
// about one nobody reads (a typo such as KINLOOP_SIGNALING_RAT) instead of ignoring it silently,
// and name the known variable closest to it. Only names are ever printed, never values.

/** Read by the launchers and the test tools rather than as a setting of one program. */
export const TOOL_VARIABLES: readonly string[] = ["KINLOOP_DEMO_PASSWORD", "KINLOOP_DIST", "KINLOOP_SKIP_BUILD", "KINLOOP_NO_NETNS"];

/**
 * The signalling server's variables: KINLOOP_SIGNALING_ and the option's name (its own config keeps
 * them; its test checks this list against it). Listed here so that the device host knows them too.
 */
export const SIGNALING_SERVER_VARIABLES: readonly string[] = [
  "KINLOOP_SIGNALING_SETTINGS",
  "KINLOOP_SIGNALING_PORT",
  "KINLOOP_SIGNALING_HOST",
  "KINLOOP_SIGNALING_CERT_FILE",
  "KINLOOP_SIGNALING_KEY_FILE",
  "KINLOOP_SIGNALING_CERT",
  "KINLOOP_SIGNALING_KEY",
  "KINLOOP_SIGNALING_DEV_CERT",
  "KINLOOP_SIGNALING_STATE_DIR",
  "KINLOOP_SIGNALING_DEV_CERT_HOST",
  "KINLOOP_SIGNALING_REDIS",
  "KINLOOP_SIGNALING_REDIS_PREFIX",
  "KINLOOP_SIGNALING_KEEPALIVE_MS",
  "KINLOOP_SIGNALING_MAX_FRAME_BYTES",
  "KINLOOP_SIGNALING_MAX_FRAGMENTS",
  "KINLOOP_SIGNALING_RESUME_GRACE_MS",
  "KINLOOP_SIGNALING_RATE",
  "KINLOOP_SIGNALING_BURST",
  "KINLOOP_SIGNALING_GARBAGE_LIMIT",
  "KINLOOP_SIGNALING_MAX_CONNECTIONS",
  "KINLOOP_SIGNALING_MAX_ROOM_MEMBERS",
  "KINLOOP_SIGNALING_INSTANCE_TTL_MS",
  "KINLOOP_SIGNALING_BUSY_POLL_MS",
  "KINLOOP_SIGNALING_DUPLICATE_PROBE_MS",
  "KINLOOP_SIGNALING_LOG_LEVEL",
  "KINLOOP_SIGNALING_WEB_ROOT",
  "KINLOOP_SIGNALING_WEB_ENTRY",
  "KINLOOP_SIGNALING_CLIENT_SETTINGS",
  "KINLOOP_SIGNALING_TURN_SECRET_FILE",
  "KINLOOP_SIGNALING_TURN_SECRET",
  "KINLOOP_SIGNALING_SETTINGS_RATE",
  "KINLOOP_SIGNALING_SETTINGS_BURST",
];

/** Edit distance (insertions, deletions, substitutions, swaps of neighbours). */
export function editDistance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...new Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

/**
 * The known name closest to `name`: the fewest edits, or else the one that starts with it or that it
 * starts with (KINLOOP_SIGNALING_RATE_PER_SECOND → KINLOOP_SIGNALING_RATE). Undefined when nothing is near.
 */
export function closestName(name: string, known: Iterable<string>): string | undefined {
  let best: string | undefined;
  let bestScore = Infinity;
  for (const candidate of known) {
    const distance = editDistance(name, candidate);
    const related = candidate.startsWith(name) || name.startsWith(candidate);
    // Near enough: a few edits for the part after KINLOOP_, or one name the start of the other.
    const suffix = Math.max(name.length, candidate.length) - "KINLOOP_".length;
    const near = distance <= Math.max(2, Math.floor(suffix / 3));
    if (!near && !related) continue;
    const score = near ? distance : 100 + Math.abs(name.length - candidate.length);
    if (score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

/** One warning line per KINLOOP_… variable in `env` that is not in `known`, naming the closest known one. */
export function unknownVariableWarnings(env: Record<string, string | undefined>, known: Iterable<string>): string[] {
  const names = new Set([...known, ...TOOL_VARIABLES]);
  const lines: string[] = [];
  for (const name of Object.keys(env).sort()) {
    if (!name.startsWith("KINLOOP_") || names.has(name)) continue;
    const closest = closestName(name, names);
    lines.push(`unknown environment variable ${name} is ignored${closest ? `; the closest known name is ${closest}` : ""}`);
  }
  return lines;
}
