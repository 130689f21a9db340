// Every device service the host offers. Add a service by adding its factory to this list.
import { crashService } from "./crash";
import { deviceService } from "./device";
import { filesService } from "./files";
import { grpcService } from "./grpc";
import { httpsService } from "./https";
import { keystoreService } from "./keystore";
import type { HostContext, MethodTable, ServiceFactory } from "./registry";
import { settingsService } from "./settings";
import { sqliteService } from "./sqlite";
import { studyStoreService } from "./study_store";
import { tlsService } from "./tls";

export const hostServiceFactories: ServiceFactory[] = [
  filesService,
  sqliteService,
  keystoreService,
  deviceService,
  crashService,
  settingsService,
  studyStoreService,
  grpcService,
  tlsService,
  httpsService,
];

/**
 * Runs the factories in list order with one shared context and merges their methods into one table
 * keyed by full method name.
 */
export function buildMethodTable(ctx: HostContext, factories: ServiceFactory[] = hostServiceFactories): MethodTable {
  // Without a prototype, `name in table` sees just the methods added here; a plain object would
  // also report inherited names such as "toString".
  const table: MethodTable = Object.create(null);
  for (const factory of factories) {
    for (const [name, method] of Object.entries(factory(ctx))) {
      // A duplicate stops the build, because the later method would otherwise silently replace the
      // earlier one.
      if (name in table) throw new Error(`two services define "${name}"`);
      table[name] = method;
    }
  }
  return table;
}
