// Our scripts that hold WebRTC calls run in a network namespace of their own that holds only the
// loopback interface, so nothing they gather or relay can leave this machine.
import { spawnSync } from "node:child_process";
import { networkInterfaces } from "node:os";
import { fileURLToPath } from "node:url";

const RERUN = "KINLOOP_LOOPBACK_NETNS";

/** Whether this process sees the loopback interface and nothing else. */
export function insideLoopbackNamespace(): boolean {
  const names = Object.keys(networkInterfaces());
  return names.length > 0 && names.every((n) => n === "lo");
}

/**
 * Runs the script at `scriptUrl` again, with this process's Node options and arguments, inside a
 * new loopback-only network namespace (unshare; a user namespace too when not root), and returns
 * its exit status. `name` heads the error line.
 */
export function rerunInLoopbackNamespace(name: string, scriptUrl: string, opts: { cwd?: string } = {}): number {
  if (process.env[RERUN]) {
    process.stderr.write(`${name}: still not in a loopback-only network namespace (${Object.keys(networkInterfaces()).join(", ")})\n`);
    return 1;
  }
  const quote = (a: string) => `'${a.replace(/'/g, "'\\''")}'`;
  const node = [process.execPath, ...process.execArgv, fileURLToPath(scriptUrl), ...process.argv.slice(2)].map(quote).join(" ");
  const r = spawnSync("unshare", [process.getuid?.() === 0 ? "-n" : "-rn", "sh", "-c", `ip link set lo up && exec ${node}`], {
    cwd: opts.cwd,
    stdio: "inherit",
    env: { ...process.env, [RERUN]: "1" },
  });
  if (r.error) {
    process.stderr.write(`${name}: cannot make a loopback-only network namespace (unshare, from util-linux, and ip): ${r.error.message}\n`);
    return 1;
  }
  return r.status ?? 1;
}

/**
 * The entry of a script that holds WebRTC calls: inside a loopback-only namespace it runs `main` and
 * exits with its status (an error is printed after `name`); outside, it checks `prepare` (a build,
 * say) and then runs itself again inside one.
 */
export function mainInLoopbackNamespace(
  name: string,
  scriptUrl: string,
  main: () => Promise<number>,
  opts: { cwd?: string; prepare?: () => boolean } = {},
): void {
  if (insideLoopbackNamespace()) {
    main().then(
      (code) => process.exit(code),
      (error) => {
        process.stderr.write(`${name} failed: ${(error as Error).stack ?? error}\n`);
        process.exit(1);
      },
    );
  } else if (opts.prepare && !opts.prepare()) process.exit(1);
  else process.exit(rerunInLoopbackNamespace(name, scriptUrl, opts));
}
