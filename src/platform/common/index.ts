// The port adapters that are the same on every platform: they reach device services through a
// transport (the bridge in the browser, in-process calls in Node).
import type { Platform } from "../ports";
import { crashOver, deviceOver, keystoreOver, settingsOver } from "./basic";
import { filesOver } from "./files";
import { grpcOver } from "./grpc";
import { httpsOver } from "./https";
import { sqliteOver } from "./sqlite";
import { studyStoreOver } from "./study_store";
import { tlsOver } from "./tls";
import type { Transport } from "./transport";

export type TransportPorts = Pick<Platform, "files" | "sqlite" | "keystore" | "device" | "crash" | "settings" | "studyStore" | "grpc" | "tls" | "https">;

export function createTransportPorts(t: Transport, crashHooks?: Parameters<typeof crashOver>[1]): TransportPorts {
  return {
    files: filesOver(t),
    sqlite: sqliteOver(t),
    keystore: keystoreOver(t),
    device: deviceOver(t),
    crash: crashOver(t, crashHooks),
    settings: settingsOver(t),
    studyStore: studyStoreOver(t),
    grpc: grpcOver(t),
    tls: tlsOver(t),
    https: httpsOver(t),
  };
}
