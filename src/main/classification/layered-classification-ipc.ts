// The request channel of the layered projection; the payload goes to the service as it came, which checks it.
import { CONSOLE_HOST_TABLE, type ConsoleHostTable, type GroupHandlers } from "../../shared/console-channels";
import type { ChannelRegistry } from "../console/channel-registry";
import { registerGroupPart } from "../console/group-registration";
import type { ProjectContextLayeredClassificationService } from "./layered-projection-service";

export function registerProjectContextLayeredClassificationIpcHandlers(options: {
  registry: Pick<ChannelRegistry, "handle">;
  service: ProjectContextLayeredClassificationService;
}): () => void {
  const handlers: Pick<GroupHandlers<ConsoleHostTable["projectContext"]>, "getLayeredProjection"> = {
    getLayeredProjection: (input) => options.service.getLayeredProjection(input),
  };
  return registerGroupPart(options.registry, CONSOLE_HOST_TABLE.projectContext, handlers);
}
