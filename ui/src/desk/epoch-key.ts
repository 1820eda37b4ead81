// The key every consumer of the bridge keys its local state by: it changes whenever the bridge starts,
// stops, fails or comes back as a new instance.
import type { UiBridgeStatus } from "../host/console-host";

export function epochKey(status: UiBridgeStatus): string {
  const where = status.state === "running" ? `${status.port}:${status.instanceId}` : "-";
  return `${status.state}:${where}:ready`;
}
