// The demo world's watchdog: the launcher writes "+GROUP" for each part it starts (each part is a
// process group of its own) and "-GROUP" when one ends. When the pipe closes with groups still
// listed, the launcher is gone without stopping them (SIGKILL, an out-of-memory kill): the
// watchdog stops those groups itself, TERM first, KILL after 10 s.
const groups = new Set();
let pending = "";
// Ctrl-C reaches the launcher, which stops the parts in order; the watchdog stays for that.
process.on("SIGINT", () => {});
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  let i;
  while ((i = pending.indexOf("\n")) >= 0) {
    const n = Number(pending.slice(0, i));
    pending = pending.slice(i + 1);
    if (n > 0) groups.add(n);
    else if (n < 0) groups.delete(-n);
  }
});

const alive = (group) => {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
};

const signal = (name) => {
  for (const group of groups) {
    try {
      process.kill(-group, name);
    } catch {
      // ended meanwhile
    }
  }
};

const orphaned = () => {
  if (groups.size === 0) process.exit(0);
  signal("SIGTERM");
  const started = Date.now();
  setInterval(() => {
    for (const group of groups) if (!alive(group)) groups.delete(group);
    if (groups.size === 0) process.exit(0);
    if (Date.now() - started > 10_000) {
      signal("SIGKILL");
      process.exit(0);
    }
  }, 200);
};
process.stdin.on("end", orphaned);
process.stdin.on("error", orphaned);
