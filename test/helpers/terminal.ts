// Runs a command on a real terminal (a pseudo-terminal made by Python's pty module, which every
// machine here has) and answers its prompts: each step waits for a text in the output, then types.
import { execFile } from "node:child_process";

export interface TerminalRun {
  /** Everything the terminal showed (the program's output and anything echoed). */
  screen: string;
  /**
   * The status as Python's os.waitstatus_to_exitcode gives it: the program's own exit code, or a
   * negative signal number when a signal ended it (SIGKILL gives -9).
   */
  code: number | null;
}

/**
 * Each wait searches everything shown since the start, not just what came after the last answer,
 * so a text that is already on the screen matches at once and a repeated prompt needs a distinct
 * text to wait for. When a wait fails, the remaining steps are skipped but the output is still
 * collected, so the caller can see where the program stood. A read that raises OSError counts as
 * the end of output, which is how Linux reports a closed terminal.
 */
const DRIVER = String.raw`
import json, os, pty, select, sys, time
spec = json.loads(sys.argv[1])
pid, fd = pty.fork()
if pid == 0:
    os.chdir(spec["cwd"])
    os.execvpe(spec["argv"][0], spec["argv"], dict(os.environ, **spec["env"]))
screen = b""
def read_until(text, deadline):
    global screen
    while text.encode() not in screen:
        left = deadline - time.time()
        if left <= 0:
            return False
        r, _, _ = select.select([fd], [], [], left)
        if not r:
            continue
        try:
            chunk = os.read(fd, 4096)
        except OSError:
            return False
        if not chunk:
            return False
        screen += chunk
    return True
ok = True
for wait, send in spec["steps"]:
    if not read_until(wait, time.time() + spec["timeout"]):
        ok = False
        break
    os.write(fd, send.encode())
# The rest of the output, until the program ends.
deadline = time.time() + spec["timeout"]
while time.time() < deadline:
    r, _, _ = select.select([fd], [], [], 0.2)
    if r:
        try:
            chunk = os.read(fd, 4096)
        except OSError:
            break
        if not chunk:
            break
        screen += chunk
    else:
        done, status = os.waitpid(pid, os.WNOHANG)
        if done:
            pid = 0
            break
if pid:
    _, status = os.waitpid(pid, 0)
print(json.dumps({"screen": screen.decode("utf8", "replace"), "code": os.waitstatus_to_exitcode(status), "ok": ok}))
`;

export function runOnTerminal(
  argv: string[],
  steps: [wait: string, send: string][],
  opts: { cwd: string; env?: Record<string, string>; timeoutMs?: number },
): Promise<TerminalRun> {
  // The driver counts in seconds, so 30_000 ms becomes 30, and each step gets that much time
  // afresh.
  const spec = { argv, steps, cwd: opts.cwd, env: opts.env ?? {}, timeout: (opts.timeoutMs ?? 30_000) / 1000 };
  return new Promise((resolve, reject) => {
    // The outer limit covers the whole run, 90 s by default, and also ends a driver still waiting
    // for a program that does not exit.
    execFile("python3", ["-c", DRIVER, JSON.stringify(spec)], { maxBuffer: 1 << 20, timeout: (opts.timeoutMs ?? 30_000) * 3 }, (error, stdout, stderr) => {
      // Only the driver's own failure lands here; a program that exits non-zero still resolves,
      // with its status in code.
      if (error) return reject(new Error(`terminal driver failed: ${error.message} ${stderr}`));
      const result = JSON.parse(stdout) as TerminalRun & { ok: boolean };
      if (!result.ok) return reject(new Error(`the program did not show what was waited for; the terminal showed: ${JSON.stringify(result.screen)}`));
      resolve({ screen: result.screen, code: result.code });
    });
  });
}
