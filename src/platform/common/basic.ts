// Adapters for the small device services: keystore, device id, crash log, settings.
import type { CrashPort, DevicePort, KeystorePort, SettingsPort } from "../ports";
import type { Settings } from "../../shared/settings";
import type { Transport } from "./transport";

/**
 * Both directions are a round trip to the host; the casts check nothing at run time, so the host
 * must answer with bytes.
 */
export function keystoreOver(t: Transport): KeystorePort {
  return {
    seal: async (data) => (await t.call("keystore.seal", { data })) as Uint8Array,
    unseal: async (data) => (await t.call("keystore.unseal", { data })) as Uint8Array,
  };
}

export function deviceOver(t: Transport): DevicePort {
  return { deviceId: async () => (await t.call("device.id", null)) as string };
}

/** Records to the host's crash log; `installHooks` adds the platform's own error hooks. */
export function crashOver(t: Transport, installHooks: (record: CrashPort["record"]) => void = () => undefined): CrashPort {
  let enabled = false;
  // Texts are cut before they cross the transport: a message of 20,000 characters arrives as its
  // first 16,384. A missing stack or fatal flag is sent as null. Recording also works before
  // enable(), which only adds the automatic hooks.
  const record: CrashPort["record"] = async (report) => {
    await t.call("crash.record", {
      message: String(report.message).slice(0, 16_384),
      stack: report.stack?.slice(0, 65_536) ?? null,
      source: report.source.slice(0, 64),
      fatal: report.fatal ?? null,
    });
  };
  return {
    async enable() {
      if (enabled) return;
      // Set before the hooks go in, so a repeated enable() cannot install them twice and record
      // each error double.
      enabled = true;
      installHooks(record);
    },
    record,
  };
}

export function settingsOver(t: Transport): SettingsPort {
  let cached: Promise<Settings> | null = null;
  // The promise is cached, not just its value, so callers that overlap share one request and all
  // receive the same object.
  return { get: () => (cached ??= t.call("settings.get", null).then((s) => s as unknown as Settings)) };
}
