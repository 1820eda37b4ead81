import type { Clock } from "../../../../../common/clock";
import type {
  RuntimeIdsPort,
  RuntimeObjectsPort,
  RuntimePermissionGrants,
  RuntimePermissionsPort,
} from "../../contracts/module-ports";

/** The acting member on the acting device; every assistant operation is bound to both. */
export interface AssistantActor {
  actorMemberId: string;
  actorDeviceId: string;
}

/** What the assistant's repositories need of the runtime ports. */
export interface AssistantRepositoryPorts {
  objects: Pick<RuntimeObjectsPort, "get" | "put"> &
    Partial<Pick<RuntimeObjectsPort, "list" | "listReadable" | "listOfTypes" | "listReadableOfTypes">>;
  ids: RuntimeIdsPort;
  permissions: RuntimePermissionsPort;
}

export interface AssistantRepositoryOptions {
  ports: AssistantRepositoryPorts;
  grants: Pick<RuntimePermissionGrants, "grant">;
  /** Stamps the records' times. */
  clock: Clock;
}
