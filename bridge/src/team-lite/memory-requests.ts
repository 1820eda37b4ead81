// The memory commands and queries. The lists rebuild the memories the actor may read before
// listing; `memory.get` reads the stored object directly.
import { asObjectId } from "./contracts/ids";
import type {
  TeamLiteCommand,
  TeamLiteCommandHandler,
  TeamLiteQuery,
  TeamLiteQueryHandler,
} from "./contracts/module-ports";
import type { MemoryRecord } from "./modules/memory/memory-record";
import type { MemoryService } from "./modules/memory/memory-service";
import { MEMORY_REGISTRATION_INCOMPLETE } from "./task-requests";
import { payloadRecord, requiredPayloadString } from "./team-lite-payload-rules";

export type MemoryRequestService = Pick<
  MemoryService,
  "recoverMemories" | "list" | "listRecycled" | "read" | "setStatus" | "remove" | "restore"
>;

export interface MemoryRequestHandlers {
  commands: Record<string, TeamLiteCommandHandler>;
  queries: Record<string, TeamLiteQueryHandler>;
}

const MEMORY_STATUSES: ReadonlySet<unknown> = new Set(["inbox", "organized", "archived"]);

export interface MemoryListRow {
  memoryId: string;
  title: string;
  status: string;
  versionId: string;
  createdAt: string;
  sourceType: string;
  tags: string[];
}

export type MemoryDetail = MemoryListRow & { body: string };

export function memoryListRow(record: MemoryRecord): MemoryListRow {
  return {
    memoryId: record.memoryId,
    title: record.title,
    status: record.status,
    versionId: record.versionId,
    createdAt: record.createdAt,
    sourceType: record.source.type,
    tags: [...record.tags],
  };
}

export function memoryDetail(record: MemoryRecord): MemoryDetail {
  return { ...memoryListRow(record), body: record.body };
}

const actorOf = (request: TeamLiteCommand | TeamLiteQuery) => ({
  actorMemberId: request.actorMemberId,
  actorDeviceId: request.actorDeviceId,
});

function memoryIdOf(payload: unknown, code: string): string {
  return requiredPayloadString(payloadRecord(payload, code).memoryId, code);
}

/** Reads that the actor may not make, or of memories that are gone, answer an empty list. */
const EMPTY_READS: ReadonlySet<string> = new Set(["memory_missing", "memory_read_denied"]);

export function createMemoryRequestHandlers(memories: () => MemoryRequestService | undefined): MemoryRequestHandlers {
  const service = (): MemoryRequestService => {
    const built = memories();
    if (built === undefined) throw new Error(MEMORY_REGISTRATION_INCOMPLETE);
    return built;
  };

  const commands: Record<string, TeamLiteCommandHandler> = {
    "memory.set-status": async (command) => {
      const memoriesService = service();
      const code = "memory_set_status_payload_invalid";
      const payload = payloadRecord(command.payload, code);
      if (!MEMORY_STATUSES.has(payload.status)) throw new Error(code);
      const status = payload.status as "inbox" | "organized" | "archived";
      const memoryId = requiredPayloadString(payload.memoryId, code);
      const record = await memoriesService.setStatus({ ...actorOf(command), memoryId, status });
      return { status: "applied", value: memoryDetail(record), objectIds: [asObjectId(record.memoryId)] };
    },
    "memory.remove": async (command) => {
      const memoriesService = service();
      const memoryId = memoryIdOf(command.payload, "memory_get_payload_invalid");
      const record = await memoriesService.remove({ ...actorOf(command), memoryId });
      return { status: "applied", value: memoryDetail(record), objectIds: [asObjectId(record.memoryId)] };
    },
    "memory.restore": async (command) => {
      const memoriesService = service();
      const memoryId = memoryIdOf(command.payload, "memory_get_payload_invalid");
      const record = await memoriesService.restore({ ...actorOf(command), memoryId });
      return { status: "applied", value: memoryDetail(record), objectIds: [asObjectId(record.memoryId)] };
    },
  };

  const queries: Record<string, TeamLiteQueryHandler> = {
    "memory.list": async (query) => {
      const memoriesService = service();
      payloadRecord(query.payload, "memory_list_payload_invalid");
      await memoriesService.recoverMemories(actorOf(query));
      const listed = await memoriesService.list(actorOf(query));
      return {
        items: listed.items.map(memoryListRow),
        total: listed.total,
        ...(listed.incompleteReason !== undefined ? { incompleteReason: listed.incompleteReason } : {}),
        ...(listed.skipped !== undefined
          ? { skipped: listed.skipped.map(({ memoryId, code }) => ({ objectId: memoryId, reason: code })) }
          : {}),
      };
    },
    "memory.recycle.list": async (query) => {
      const memoriesService = service();
      payloadRecord(query.payload, "memory_recycle_list_payload_invalid");
      await memoriesService.recoverMemories(actorOf(query));
      const listed = await memoriesService.listRecycled(actorOf(query));
      return { items: listed.items.map(memoryListRow), total: listed.total };
    },
    "memory.get": async (query) => {
      const memoriesService = service();
      const memoryId = memoryIdOf(query.payload, "memory_get_payload_invalid");
      try {
        return { items: [memoryDetail(await memoriesService.read({ ...actorOf(query), memoryId }))] };
      } catch (error) {
        if (error instanceof Error && EMPTY_READS.has(error.message)) return { items: [] };
        throw error;
      }
    },
  };

  return { commands, queries };
}
