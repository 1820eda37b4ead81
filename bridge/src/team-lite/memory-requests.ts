// The memory commands and queries. The lists rebuild the memories the actor may read before
// listing; `memory.get` reads the stored object directly.
import {
  MEMORY_COMMANDS,
  MEMORY_QUERIES,
  type MemoryDetail,
  type MemoryListRow,
  type MemoryStatusValue,
} from "../../contracts/team-lite/memory";
import { asObjectId } from "./contracts/ids";
import type { TeamLiteCommand, TeamLiteQuery } from "./contracts/module-ports";
import { tablePayload } from "./contracts/table-payloads";
import type { TypedCommandHandlers, TypedQueryHandlers } from "./contracts/typed-handlers";
import type { MemoryRecord } from "./modules/memory/memory-record";
import type { MemoryService } from "./modules/memory/memory-service";
import { MEMORY_REGISTRATION_INCOMPLETE } from "./task-requests";

export type { MemoryDetail, MemoryListRow } from "../../contracts/team-lite/memory";

/**
 * Narrowed to the methods the handlers call, so any object offering these can serve the requests.
 */
export type MemoryRequestService = Pick<
  MemoryService,
  "recoverMemories" | "list" | "listRecycled" | "read" | "setStatus" | "remove" | "restore"
>;

/**
 * The handler names come from the keys of the contract tables, so a command or query is named
 * there first and handled here.
 */
export interface MemoryRequestHandlers {
  commands: TypedCommandHandlers<keyof typeof MEMORY_COMMANDS>;
  queries: TypedQueryHandlers<keyof typeof MEMORY_QUERIES>;
}

/**
 * Copies field by field, so the body and the rest of the source stay out of a list. The tags are
 * copied into a new array, so changing a row's tags leaves the record as it was.
 */
export function memoryListRow(record: MemoryRecord): MemoryListRow {
  return {
    memoryId: record.memoryId,
    title: record.title,
    // A stored memory is read back only with one of the three statuses.
    status: record.status as MemoryStatusValue,
    versionId: record.versionId,
    createdAt: record.createdAt,
    sourceType: record.source.type,
    tags: [...record.tags],
  };
}

/**
 * Built on the list row, so a field added there shows up in the detail as well.
 */
export function memoryDetail(record: MemoryRecord): MemoryDetail {
  return { ...memoryListRow(record), body: record.body };
}

/**
 * The acting member and device are taken from the request itself, not from its payload, so a
 * payload cannot name another actor.
 */
const actorOf = (request: TeamLiteCommand | TeamLiteQuery) => ({
  actorMemberId: request.actorMemberId,
  actorDeviceId: request.actorDeviceId,
});

/**
 * Checks the payload against the table entry for `name` and fails with `code` when it does not
 * fit. The literal type `N` ties the result's fields to that one command.
 */
const commandPayload = <N extends keyof typeof MEMORY_COMMANDS>(name: N, command: TeamLiteCommand, code: string) =>
  tablePayload(MEMORY_COMMANDS, name, command.payload, code);
const queryPayload = <N extends keyof typeof MEMORY_QUERIES>(name: N, query: TeamLiteQuery, code: string) =>
  tablePayload(MEMORY_QUERIES, name, query.payload, code);

/** Reads that the actor may not make, or of memories that are gone, answer an empty list. */
const EMPTY_READS: ReadonlySet<string> = new Set(["memory_missing", "memory_read_denied"]);

/**
 * Takes a function rather than the service, and asks it again on every request. The handlers can
 * therefore be created before the service is built, and start working once it is.
 */
export function createMemoryRequestHandlers(memories: () => MemoryRequestService | undefined): MemoryRequestHandlers {
  const service = (): MemoryRequestService => {
    const built = memories();
    // Thrown inside an async handler, so the caller sees a rejected promise, not a synchronous
    // throw.
    if (built === undefined) throw new Error(MEMORY_REGISTRATION_INCOMPLETE);
    return built;
  };

  const commands: MemoryRequestHandlers["commands"] = {
    "memory.set-status": async (command) => {
      // Comes before the payload check in every handler: while the service is not built, even a
      // malformed request gets the registration code.
      const memoriesService = service();
      const { memoryId, status } = commandPayload("memory.set-status", command, "memory_set_status_payload_invalid");
      const record = await memoriesService.setStatus({ ...actorOf(command), memoryId, status });
      // The id reported as changed is the record's own, not the one sent, which may have carried
      // spaces around it.
      return { status: "applied", value: memoryDetail(record), objectIds: [asObjectId(record.memoryId)] };
    },
    "memory.remove": async (command) => {
      const memoriesService = service();
      // Remove and restore take just a memory id, like `memory.get`, and share its payload error
      // code.
      const { memoryId } = commandPayload("memory.remove", command, "memory_get_payload_invalid");
      const record = await memoriesService.remove({ ...actorOf(command), memoryId });
      return { status: "applied", value: memoryDetail(record), objectIds: [asObjectId(record.memoryId)] };
    },
    "memory.restore": async (command) => {
      const memoriesService = service();
      const { memoryId } = commandPayload("memory.restore", command, "memory_get_payload_invalid");
      const record = await memoriesService.restore({ ...actorOf(command), memoryId });
      return { status: "applied", value: memoryDetail(record), objectIds: [asObjectId(record.memoryId)] };
    },
  };

  const queries: MemoryRequestHandlers["queries"] = {
    "memory.list": async (query) => {
      const memoriesService = service();
      // The result is dropped: the call is here only to refuse a malformed payload, such as a bare
      // string, before any work is done.
      queryPayload("memory.list", query, "memory_list_payload_invalid");
      await memoriesService.recoverMemories(actorOf(query));
      const listed = await memoriesService.list(actorOf(query));
      // The two optional keys are left out altogether when the service gives none, instead of
      // being present as undefined. A skipped entry is renamed on the way: { memoryId: "m1", code:
      // "c" } becomes { objectId: "m1", reason: "c" }.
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
      queryPayload("memory.recycle.list", query, "memory_recycle_list_payload_invalid");
      // Has to finish before the recycled memories are listed, as in `memory.list`.
      await memoriesService.recoverMemories(actorOf(query));
      const listed = await memoriesService.listRecycled(actorOf(query));
      return { items: listed.items.map(memoryListRow), total: listed.total };
    },
    "memory.get": async (query) => {
      const memoriesService = service();
      // Parsed outside the try, so a payload error reaches the caller and is not weighed against
      // the empty-read codes.
      const { memoryId } = queryPayload("memory.get", query, "memory_get_payload_invalid");
      try {
        // The await must stay inside the try, or a rejected read would bypass the catch. A found
        // memory is answered as a list of one, which lets an empty list stand for missing and
        // unreadable alike.
        return { items: [memoryDetail(await memoriesService.read({ ...actorOf(query), memoryId }))] };
      } catch (error) {
        // A damaged memory fails the read ("memory_canonical_corrupt"): it is there, only not readable.
        if (error instanceof Error && EMPTY_READS.has(error.message)) return { items: [] };
        throw error;
      }
    },
  };

  return { commands, queries };
}
