// The key every consumer of the bridge keys its local state by: it changes whenever the bridge starts,
// stops, fails or comes back as a new instance.
import type { AutoPairingStatus } from "../../../src/shared/console-records";

export function epochKey(status: AutoPairingStatus): string {
  const where = status.state === "running" ? `${status.port}:${status.instanceId}` : "-";
  return `${status.state}:${where}:ready`;
}
