// Hands the deployment settings to the app (over the authenticated bridge only).
import { v } from "../../shared/bridge/validate";
import type { BridgeValue } from "../../shared/bridge/value";
import { unary, type HostContext, type ServiceFactory } from "./registry";

export const settingsService: ServiceFactory = (ctx: HostContext) => ({
  "settings.get": unary(v.none(), () => JSON.parse(JSON.stringify(ctx.settings)) as BridgeValue),
});
