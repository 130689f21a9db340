// maker-cloud: the robot maker's account and certificate service stand-in, from the command line.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import pino from "pino";
import { AccountsError, hashPassword, loadAccountsFile } from "./accounts";
import { startMakerCloud } from "./server";

const HELP = `Usage:
  npm run maker-cloud -- --accounts FILE --state-dir DIR [options]
  npm run maker-cloud -- hash-password        (reads a password on standard input)

Serves POST /1/sessions (account sign-in) and GET <certificate path>/<serial> (robot certificates)
over HTTPS with its own certificate authority, made on first run and kept in --state-dir.

Options:
  --accounts FILE        accounts file (JSON; see src/services/maker_cloud/README.md)
  --state-dir DIR        keeps ca.pem (trust it on the device host), keys, sessions and device.json
  --host ADDR            address to listen on (default 127.0.0.1; 0.0.0.0 for phones on the LAN)
  --port N               HTTPS port (default 8443; 0 picks a free port)
  --server-host NAME     extra name or address in the server certificate (repeatable)
  --certificate-path P   leading path of the certificate service (default /vic/certs)
  --device-port N        loopback port for simulated robots (default 0)
  --log-level LEVEL      pino level (default info)
  -h, --help             this text

The app key that the Anki-App-Key header must carry is read from the environment variable
KINLOOP_ANKI_APP_KEY or from the file named by --app-key-file (never from the command line).
  --app-key-file FILE    file holding the app key

Prints one JSON line {"event":"listening",...} on standard output when ready; logs go to standard error.`;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString("utf8").replace(/\r?\n$/, "");
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      accounts: { type: "string" },
      "state-dir": { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "8443" },
      "server-host": { type: "string", multiple: true },
      "certificate-path": { type: "string" },
      "device-port": { type: "string", default: "0" },
      "app-key-file": { type: "string" },
      "log-level": { type: "string", default: "info" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log(HELP);
    return 0;
  }
  if (positionals[0] === "hash-password") {
    const pw = await readStdin();
    if (!pw) {
      console.error("hash-password: no password on standard input");
      return 2;
    }
    console.log(hashPassword(pw));
    return 0;
  }
  if (positionals.length > 0) {
    console.error(`unknown command "${positionals[0]}"\n\n${HELP}`);
    return 2;
  }
  if (!values.accounts || !values["state-dir"]) {
    console.error(`--accounts and --state-dir are required\n\n${HELP}`);
    return 2;
  }
  const appKey = values["app-key-file"] ? readFileSync(values["app-key-file"], "utf8").trim() : process.env.KINLOOP_ANKI_APP_KEY;
  if (!appKey) {
    console.error("no app key: set KINLOOP_ANKI_APP_KEY or pass --app-key-file");
    return 2;
  }
  const port = Number(values.port);
  const devicePort = Number(values["device-port"]);
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !Number.isInteger(devicePort) || devicePort < 0 || devicePort > 65535) {
    console.error("--port and --device-port must be port numbers");
    return 2;
  }
  const log = pino({ level: values["log-level"], base: { service: "maker-cloud" } }, pino.destination(2));
  const stateDir = resolve(values["state-dir"]);
  const cloud = await startMakerCloud({
    accounts: loadAccountsFile(values.accounts),
    appKey,
    host: values.host,
    port,
    devicePort,
    stateDir,
    serverHosts: values["server-host"],
    certificatePath: values["certificate-path"],
    logger: log,
  });
  // Simulated robots started later read this to register and to check sessions; only the owner may read it.
  mkdirSync(stateDir, { recursive: true });
  writeFileSync(join(stateDir, "device.json"), JSON.stringify({ deviceUrl: cloud.deviceUrl, deviceKey: cloud.deviceKey }), { mode: 0o600 });
  console.log(
    JSON.stringify({
      event: "listening",
      service: "maker-cloud",
      address: values.host,
      port: cloud.port,
      accountServiceBaseAddress: cloud.accountServiceBaseAddress,
      certificateServiceBaseAddress: cloud.certificateServiceBaseAddress,
      caFile: join(stateDir, "ca.pem"),
      deviceUrl: cloud.deviceUrl,
      deviceFile: join(stateDir, "device.json"),
    }),
  );
  await new Promise<void>((resolveStop) => {
    const stop = () => resolveStop();
    process.once("SIGTERM", stop);
    process.once("SIGINT", stop);
  });
  log.info("stopping");
  await cloud.close();
  log.flush();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof AccountsError ? err.message : err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
