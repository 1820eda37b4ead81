// The team-lite group of the host object, read at each call so that a group that appears or goes away later
// is seen by the next request.
import { consoleHost, type TeamLiteHostGroup } from "../host/console-host";

export type TeamLiteHostSource = TeamLiteHostGroup | undefined | (() => TeamLiteHostGroup | undefined);

export function teamLiteHost(): TeamLiteHostGroup | undefined {
  return consoleHost()?.teamLite;
}

export function resolveHost(source: TeamLiteHostSource): TeamLiteHostGroup | undefined {
  return typeof source === "function" ? source() : source;
}
