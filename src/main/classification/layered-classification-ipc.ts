// The request channel of the layered projection; the payload goes to the service as it came, which checks it.
import { PROJECT_CONTEXT_IPC_CHANNELS } from "../../shared/console-channels";
import type { ChannelRegistry } from "../console/channel-registry";
import type { ProjectContextLayeredClassificationService } from "./layered-projection-service";

export function registerProjectContextLayeredClassificationIpcHandlers(options: {
  registry: Pick<ChannelRegistry, "handle">;
  service: ProjectContextLayeredClassificationService;
}): () => void {
  return options.registry.handle(PROJECT_CONTEXT_IPC_CHANNELS.getLayeredProjection, (input) =>
    options.service.getLayeredProjection(input),
  );
}
