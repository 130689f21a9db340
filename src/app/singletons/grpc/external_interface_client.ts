// The stub of the robot's service, `Anki.Vector.external_interface.ExternalInterface`, made from its
// generated descriptor, and the bearer token that every call after user authentication carries.
import { ExternalInterface } from "../../generated/anki_vector/messaging/external_interface_pb";
import { serviceClient } from "./service_client";

export type { CallOptions, ClientDefaults, MetadataProvider, StubMethodEntry } from "./service_client";

/** Every method path of the robot's service starts with this. */
export const SERVICE_PATH = `/${ExternalInterface.typeName}/`;

/** The stub of the robot's service: one method per rpc of the schema, named as generated. */
export const ExternalInterfaceClient = serviceClient(ExternalInterface);
export type ExternalInterfaceClient = InstanceType<typeof ExternalInterfaceClient>;

export class TokenAuthenticator {
  /** The client token used as bearer token; kept across close and later opens. */
  token: string | null = null;

  async authenticate(metadata: Record<string, string>, _uri: string): Promise<void> {
    if (this.token) metadata["Authorization"] = "Bearer " + this.token;
  }
}
