// The team-lite runtime the desktop runs: the fixed table of fourteen modules built from the ports
// and options at hand, the services they build, and the handlers that reach those services. A missing
// option never fails assembly; it removes handlers or marks a module partial or unavailable.
import { type Clock, isoNow, systemClock } from "../../../common/clock";
import type { CaptureCompletionPort } from "./contracts/capture-ports";
import type { RuntimePermissionGrants, TeamLiteModule, TeamLiteRuntimePorts } from "./contracts/module-ports";
import type { MemberRecord, ProjectRecord, TeamManagementPort } from "./contracts/team-management";
import { createCaptureRequestHandlers } from "./capture-requests";
import { defaultAssistantSearchPorts } from "./default-assistant-sources";
import { createDocumentRequestHandlers } from "./document-requests";
import { createGlobalSearchQueries } from "./global-search";
import { DOCUMENT_MIGRATIONS } from "./integration/document-schema";
import { createMemoryRequestHandlers } from "./memory-requests";
import { assistantHandlerTable, type AssistantHandlerServices } from "./modules/assistant/assistant-request-handlers";
import { AssistantRuntime } from "./modules/assistant/assistant-runtime";
import type { AssistantModelProvider } from "./modules/assistant/openai-compatible-provider";
import { RuntimeAssistantActionProposalRepository } from "./modules/assistant/runtime-assistant-action-proposal-repository";
import { RuntimeAssistantConversationRepository } from "./modules/assistant/runtime-assistant-conversation-repository";
import { CaptureContentSnapshotProvider } from "./modules/capture/capture-content-snapshot-provider";
import { createDocumentService, type DocumentService } from "./modules/document/document-service";
import type { DocumentServiceOptions } from "./modules/document/document-service-core";
import { FOUNDATION_RUNTIME_MODULE_NAME, foundationRuntimeMigrations } from "./modules/foundation/migrations";
import { createMeetingModule, type MeetingModule } from "./modules/meeting/meeting-module";
import type { MeetingService } from "./modules/meeting/meeting-service";
import { MEMORY_MIGRATIONS, MEMORY_MODULE_NAME } from "./modules/memory/migrations";
import { MemoryService } from "./modules/memory/memory-service";
import { createMessagingModule } from "./modules/messaging/messaging-module";
import type { MessagingService } from "./modules/messaging/messaging-service";
import { createShellService, type ShellService } from "./modules/shell/shell-service";
import type { TaskMembershipPort } from "./modules/task/task-membership";
import { createTaskModule, type TaskModule } from "./modules/task/task-ports";
import { FOUNDATION_MIGRATIONS, FOUNDATION_MODULE_NAME } from "./persistence/foundation-migrations";
import { withTaskRequests } from "./task-requests";
import { createTeamRequestHandlers } from "./team-requests";
import {
  createTeamLiteRuntime,
  partialCapability,
  unavailableCapability,
  unavailableModule,
  type TeamLiteRuntime,
} from "./team-lite-runtime";
import type { RuntimeTurns } from "./integration/runtime-turns";

/**
 * Becomes the message of the Error thrown at the end of assembly, so a caller that tells this
 * failure apart has to compare the message.
 */
export const DEFAULT_REGISTRATION_INCOMPLETE = "team_lite_default_registration_incomplete";

/** What the default runtime needs of the foundation store. */
export interface DefaultRuntimeFoundation {
  /**
   * `get` drives the task membership checks, where an undefined record counts as not a member. The
   * whole object also goes to the team request handlers.
   */
  members: {
    get(memberId: string): Promise<MemberRecord | undefined>;
    list(): Promise<MemberRecord[]>;
    teamId(): Promise<string | undefined>;
  };
  projects: { get(projectScopeId: string): Promise<ProjectRecord | undefined> };
  teamManagement?: TeamManagementPort;
}

export interface DefaultTeamLiteRuntimeOptions {
  /** Its objects port may lack `list`; documents, memories, meetings, search and the assistant depend on it. */
  ports: TeamLiteRuntimePorts;
  /**
   * Without it three things change: the foundation module has no team handlers, the task module
   * gets no membership port, and no capture content provider is built, which makes the capture
   * module unavailable.
   */
  foundation?: DefaultRuntimeFoundation;
  /**
   * Its absence leaves the capture commands registered and changes only the reason they are
   * reported with; the handlers receive undefined as their completion.
   */
  captureCompletion?: CaptureCompletionPort;
  capturePermissions?: Pick<RuntimePermissionGrants, "grant">;
  /**
   * A gate for the assistant module: without these grants it is unavailable even when objects can
   * be listed, because both assistant repositories are built with them.
   */
  assistantPermissions?: Pick<RuntimePermissionGrants, "grant">;
  /**
   * Looked at once, during assembly. Its presence sets the flag given to the assistant's handler
   * table and picks the capability reason, so a provider cannot be added to a running runtime
   * through this option.
   */
  assistantModelProvider?: AssistantModelProvider;
  assistantModelConfigured?: () => boolean;
  /** The clock of the services it builds; the system clock when absent. */
  clock?: Clock;
  /** The clock is the system's unless given. */
  documentServiceOptions?: Partial<DocumentServiceOptions>;
  /** One transaction per task, memory and capture command on the runtime's shared connection. */
  /** The turns of the runtime's connection (commands one at a time, each in its transaction). */
  turns?: RuntimeTurns;
  /**
   * Whether the task projection has been filled since the start; until then a global search that cannot be answered
   * early fails with "team_lite_global_search_tasks_not_filled", for its sender to ask again once filled.
   */
  tasksFilled?: () => boolean;
}

export interface DefaultTeamLiteServices {
  /**
   * This is the module, where the neighbours are services. The task service sits in its `service`
   * field, which readers have to check for undefined.
   */
  task: TaskModule;
  document: DocumentService;
  memory: MemoryService;
  messaging: MessagingService;
  meeting: MeetingService;
  shell: ShellService;
  /** Only when the assistant module was registered. */
  assistant?: RuntimeAssistantConversationRepository;
}

export type DefaultTeamLiteRuntime = TeamLiteRuntime & { services: DefaultTeamLiteServices };

/**
 * The reasons are picked once at assembly and do not follow later changes. With a listing objects
 * port the document module reports this one as partial; without it, the next one as unavailable.
 */
export const DOCUMENT_CAPABILITY_REASON =
  "document_read_and_memory_conversion_ready; general_document_write_adapter_pending";
export const DOCUMENT_CAPABILITY_REASON_NO_ENUMERATION = "document_object_enumeration_pending";
export const MEMORY_CAPABILITY_REASON_NO_CAPTURE = "memory_read_adapter_ready; capture_content_provider_pending";
export const MEMORY_CAPABILITY_REASON =
  "memory_read_adapter_ready; capture_snapshot_consumer_ready; other_memory_adapters_pending";
export const MEMORY_CAPABILITY_REASON_NO_ENUMERATION = "memory_object_enumeration_pending";
export const SHELL_CAPABILITY_REASON = "shell_host_adapter_pending";
export const CAPTURE_CAPABILITY_REASON_NO_PROVIDER = "capture_content_snapshot_provider_pending";
export const CAPTURE_CAPABILITY_REASON_NO_COMPLETION =
  "capture_snapshot_memory_adapter_ready; capture_draft_adapter_pending";
export const CAPTURE_CAPABILITY_REASON =
  "capture_draft_and_memory_save_adapters_ready; attachments_and_other_targets_pending";
export const SYNC_CAPABILITY_REASON = "sync_host_adapter_unbound";
export const ASSISTANT_CAPABILITY_REASON_UNBOUND = "assistant_ports_unbound";
export const ASSISTANT_CAPABILITY_REASON_NO_MODEL =
  "assistant_local_conversation_ready; model_and_execution_adapters_pending";
export const ASSISTANT_CAPABILITY_REASON =
  "assistant_local_conversation_text_model_and_confirmed_task_proposal_ready; other_execution_adapters_pending";
export const GLOBAL_SEARCH_CAPABILITY_REASON_NO_ENUMERATION =
  "task_search_ready; document_memory_and_meeting_canonical_enumeration_pending";
export const FEISHU_CLI_CAPABILITY_REASON = "feishu_cli_module_pending";
export const OPS_CAPABILITY_REASON = "ops_module_pending";

/** The task service's view of the team, from the foundation store's members and projects. */
export function foundationTaskMembership(foundation: DefaultRuntimeFoundation): TaskMembershipPort {
  return {
    // An unknown member gives undefined, which is not "active", so the answer is false and not an
    // error.
    isActiveMember: async (memberId) => (await foundation.members.get(memberId))?.status === "active",
    isProjectMember: async (projectScopeId, memberId) => {
      const project = await foundation.projects.get(projectScopeId);
      // The project has to exist, be active and list the member. The member's own status is not
      // looked at here; that is what `isActiveMember` answers. The cast only satisfies the type of
      // the id list and changes nothing in the comparison.
      return project !== undefined && project.lifecycle === "active" && project.memberIds.includes(memberId as never);
    },
    roleForMember: async (memberId) => {
      const member = await foundation.members.get(memberId);
      // An inactive member has no role, even if the stored record still carries one.
      return member?.status === "active" ? member.role : undefined;
    },
  };
}

/** What the default modules share while the table is assembled. */
interface ModuleContext {
  options: DefaultTeamLiteRuntimeOptions;
  clock: Clock;
  taskModule: TaskModule;
  /**
   * Undefined exactly when no foundation was given. The memory service consumes it; the capture
   * module only tests whether it is there.
   */
  captureContent: CaptureContentSnapshotProvider | undefined;
  /** Whether the objects port can list; documents, memories, search and the assistant depend on it. */
  enumeration: boolean;
  /** What the modules' `register` builds, held for the handlers and `services`. */
  built: BuiltServices;
}

/**
 * Starts empty and is filled field by field as each `register` runs. The module functions all
 * close over this one object, so it must be mutated in place: replacing it would leave their
 * handlers reading the old, empty one.
 */
interface BuiltServices {
  document?: DocumentService;
  memory?: MemoryService;
  shell?: ShellService;
  /**
   * `conversations` is added to the handlers' own services so that the finished runtime can offer
   * it as `services.assistant`.
   */
  assistant?: AssistantHandlerServices & { conversations?: RuntimeAssistantConversationRepository };
}

/**
 * The module stays in the table without a foundation and still brings its migrations; only the
 * team handlers are left out.
 */
function foundationModuleFor(foundation: DefaultRuntimeFoundation | undefined): TeamLiteModule {
  return {
    name: FOUNDATION_MODULE_NAME,
    migrations: FOUNDATION_MIGRATIONS,
    register: () => {},
    ...(foundation === undefined ? {} : createTeamRequestHandlers(foundation)),
  };
}

/**
 * Without enumeration the queries are dropped and the capability says unavailable, yet the
 * commands stay registered and the service is still built. The service is needed in any case,
 * since assembly ends by checking for it.
 */
function documentModuleFor({ options, clock, enumeration, built }: ModuleContext): TeamLiteModule {
  const documentHandlers = createDocumentRequestHandlers({
    // Passed as functions because the handlers are created before any `register` has run. Reading
    // `built.document` here directly would fix it at undefined for good.
    documents: () => built.document,
    memories: () => built.memory,
  });
  return {
    name: "document",
    migrations: DOCUMENT_MIGRATIONS,
    register: (ports) => {
      // The given options are spread after the clock, so a clock among them wins over the
      // runtime's own for this service alone.
      built.document = createDocumentService(ports, { clock, ...options.documentServiceOptions });
    },
    commands: documentHandlers.commands,
    ...(enumeration ? { queries: documentHandlers.queries } : {}),
    capability: enumeration
      ? partialCapability("document", DOCUMENT_CAPABILITY_REASON)
      : unavailableCapability("document", DOCUMENT_CAPABILITY_REASON_NO_ENUMERATION),
  };
}

/**
 * Unlike documents, memories lose all their handlers when objects cannot be listed. The service is
 * built regardless, because the capture, task and document handlers reach it and assembly fails
 * without it.
 */
function memoryModuleFor({ clock, captureContent, enumeration, built }: ModuleContext): TeamLiteModule {
  const memoryHandlers = createMemoryRequestHandlers(() => built.memory);
  return {
    name: MEMORY_MODULE_NAME,
    migrations: MEMORY_MIGRATIONS,
    register: (ports) => {
      // `captureContent` may be undefined here, in which case the service is built all the same
      // and the capability names the lacking provider as its reason. No targets are bound.
      built.memory = new MemoryService({ runtime: ports, targets: {}, captureContent, clock });
    },
    ...(enumeration ? memoryHandlers : {}),
    capability: !enumeration
      ? unavailableCapability(MEMORY_MODULE_NAME, MEMORY_CAPABILITY_REASON_NO_ENUMERATION)
      : partialCapability(
          MEMORY_MODULE_NAME,
          captureContent === undefined ? MEMORY_CAPABILITY_REASON_NO_CAPTURE : MEMORY_CAPABILITY_REASON,
        ),
  };
}

/**
 * The service is built although the capability is unavailable: the two are independent, and
 * assembly fails if the service is absent.
 */
function shellModuleFor(built: BuiltServices): TeamLiteModule {
  return {
    name: "shell",
    migrations: [],
    register: () => {
      built.shell = createShellService();
    },
    capability: unavailableCapability("shell", SHELL_CAPABILITY_REASON),
  };
}

/**
 * The provider decides whether the module exists, but is not handed to the handlers; captured
 * content reaches them by way of the memory service, which holds it. A completion port then
 * decides between the two partial reasons.
 */
function captureModuleFor({ options, clock, captureContent, built }: ModuleContext): TeamLiteModule {
  const { captureCompletion } = options;
  return captureContent === undefined
    ? unavailableModule("capture", CAPTURE_CAPABILITY_REASON_NO_PROVIDER)
    : {
        name: "capture",
        migrations: [],
        // Nothing to build: the handlers below look up the memory service when they run.
        register: () => {},
        commands: createCaptureRequestHandlers({
          memories: () => built.memory,
          ports: () => options.ports,
          completion: captureCompletion,
          permissions: options.capturePermissions,
          clock,
        }),
        capability: partialCapability(
          "capture",
          captureCompletion === undefined ? CAPTURE_CAPABILITY_REASON_NO_COMPLETION : CAPTURE_CAPABILITY_REASON,
        ),
      };
}

/**
 * Two conditions must both hold, enumeration and grants. With either one lacking, the module has
 * no handlers, nothing is put in `built.assistant`, and `services.assistant` is left out of the
 * finished runtime.
 */
function assistantModuleFor(context: ModuleContext, meetingModule: MeetingModule): TeamLiteModule {
  const { options, clock, taskModule, enumeration, built } = context;
  const { assistantModelProvider } = options;
  const nowIso = (): string => isoNow(clock);
  // Held in a const so that the undefined check below still narrows its type inside the `register`
  // closure, where a property of `options` would have to be checked again.
  const assistantPermissions = options.assistantPermissions;
  return !enumeration || assistantPermissions === undefined
    ? unavailableModule("assistant", ASSISTANT_CAPABILITY_REASON_UNBOUND)
    : {
        name: "assistant",
        migrations: [],
        register: (ports) => {
          // Conversations and proposals share the same ports, grants and clock, so both record
          // under one notion of time and permission.
          const repositoryOptions = { ports, grants: assistantPermissions, clock };
          const conversations = new RuntimeAssistantConversationRepository(repositoryOptions);
          const proposals = new RuntimeAssistantActionProposalRepository(repositoryOptions);
          // The sources are functions because the meeting module comes after the assistant in the
          // table. Reading its service while this `register` runs would make the result depend on
          // table order.
          const searchPorts = defaultAssistantSearchPorts({
            tasks: () => taskModule.service,
            documents: () => built.document,
            memories: () => built.memory,
            meetings: () => meetingModule.service,
            now: nowIso,
          });
          const runtime = new AssistantRuntime({
            repository: conversations,
            searchPorts,
            commandAdapters: [],
            ...(assistantModelProvider !== undefined ? { modelProvider: assistantModelProvider } : {}),
            clock,
          });
          // Set in one assignment at the end, so a handler finds either all the assistant's parts
          // or none of them.
          built.assistant = {
            conversations,
            proposals,
            runtime,
            clock,
            ...(options.assistantModelConfigured !== undefined
              ? { modelConfigured: options.assistantModelConfigured }
              : {}),
          };
        },
        ...assistantHandlerTable(() => {
          // A new object for each request. Before `register` has run, spreading undefined adds
          // nothing and only the clock is present. The copy also keeps the additions below from
          // being written into `built.assistant`.
          const services: AssistantHandlerServices = { clock, ...built.assistant };
          // The services of other modules, as they stand when a request runs.
          if (taskModule.service !== undefined) services.task = taskModule.service;
          // A service that is not there is left out as a key instead of being set to undefined.
          if (built.memory !== undefined) services.memory = built.memory;
          if (built.document !== undefined) services.document = built.document;
          return services;
        }, assistantModelProvider !== undefined),
        capability: partialCapability(
          "assistant",
          assistantModelProvider === undefined ? ASSISTANT_CAPABILITY_REASON_NO_MODEL : ASSISTANT_CAPABILITY_REASON,
        ),
      };
}

/**
 * Registered with or without enumeration. Without it the module is marked partial, its reason
 * saying that task search works; with it no capability is set here. The sources are gathered anew
 * by the function below, so a search sees the services that exist when it runs.
 */
function globalSearchModuleFor(context: ModuleContext, meetingModule: MeetingModule): TeamLiteModule {
  const { options, taskModule, enumeration, built } = context;
  return {
    name: "global-search",
    migrations: [],
    register: () => {},
    queries: createGlobalSearchQueries(() => ({
      task: taskModule,
      documents: built.document,
      memories: built.memory,
      meetings: meetingModule.service,
      ...(options.ports.search !== undefined ? { index: options.ports.search } : {}),
      ...(options.tasksFilled !== undefined ? { tasksFilled: options.tasksFilled } : {}),
    })),
    ...(enumeration
      ? {}
      : { capability: partialCapability("global-search", GLOBAL_SEARCH_CAPABILITY_REASON_NO_ENUMERATION) }),
  };
}

/**
 * Synchronous, and bound to an order: the shared parts come first, then the module records, whose
 * handlers hold only functions, then registration, which fills `built` and the modules' `service`
 * fields, and last the check and the `services` object. Reading a service before registration may
 * give undefined.
 */
export function createDefaultTeamLiteRuntime(options: DefaultTeamLiteRuntimeOptions): DefaultTeamLiteRuntime {
  const { foundation } = options;
  // One clock for the services built here, so a test that passes its own controls their timestamps
  // together. The meeting timers are the exception, as set below.
  const clock = options.clock ?? systemClock;

  // 1-3: the task module, the shared capture content provider, and whether objects can be listed.
  const taskModule = createTaskModule(
    { clock, ...(options.turns !== undefined ? { turns: options.turns } : {}) },
    foundation === undefined ? undefined : foundationTaskMembership(foundation),
  );
  // A single provider over the objects port and the foundation; its presence also serves as the
  // capture module's switch.
  const captureContent =
    foundation === undefined
      ? undefined
      : new CaptureContentSnapshotProvider({ runtime: options.ports.objects, foundation });
  // The port's type promises `list`, but an adapter may lack it at run time, hence the cast and
  // the check by `typeof`. The answer is fixed here, so a `list` added later goes unnoticed.
  const enumeration = typeof (options.ports.objects as Partial<TeamLiteRuntimePorts["objects"]>).list === "function";

  // 4: the module records; what their `register` builds is held in `built` for handlers and `services`.
  const built: BuiltServices = {};
  const context: ModuleContext = { options, clock, taskModule, captureContent, enumeration, built };
  const foundationModule = foundationModuleFor(foundation);
  const documentModule = documentModuleFor(context);
  const foundationRuntimeModule: TeamLiteModule = {
    name: FOUNDATION_RUNTIME_MODULE_NAME,
    migrations: foundationRuntimeMigrations,
    register: () => {},
  };
  // Memory registers after task, so the task requests get a function for it. The table holds this
  // wrapped module, while the assistant, search and `services` keep using `taskModule` itself.
  const task = withTaskRequests(taskModule, () => built.memory);
  const memoryModule = memoryModuleFor(context);
  const messagingModule = createMessagingModule({ clock });
  const shellModule = shellModuleFor(built);
  const captureModule = captureModuleFor(context);
  // `timers` is the system clock even when `clock` is given, so a substituted clock changes the
  // meeting timestamps but does not drive its timers.
  const meetingModule = createMeetingModule({ canEnumerate: enumeration, clock, timers: systemClock });
  const assistantModule = assistantModuleFor(context, meetingModule);
  const globalSearchModule = globalSearchModuleFor(context, meetingModule);

  const modules: TeamLiteModule[] = [
    foundationModule,
    documentModule,
    foundationRuntimeModule,
    task,
    memoryModule,
    messagingModule,
    shellModule,
    captureModule,
    unavailableModule("sync", SYNC_CAPABILITY_REASON),
    assistantModule,
    meetingModule,
    globalSearchModule,
    unavailableModule("feishu-cli", FEISHU_CLI_CAPABILITY_REASON),
    unavailableModule("ops", OPS_CAPABILITY_REASON),
  ];

  // 5: every `register` runs here, in table order.
  const runtime = createTeamLiteRuntime({
    ports: options.ports,
    modules,
    ...(options.turns !== undefined ? { turns: options.turns } : {}),
  });

  // 6: a service that was not built leaves the runtime unusable.
  const { document, memory, shell } = built;
  // Read only after registration; taken before `createTeamLiteRuntime`, these could still be
  // undefined.
  const messaging = messagingModule.service;
  const meeting = meetingModule.service;
  // The assistant is not checked because its absence is a normal outcome. The check also narrows
  // the types, which lets `services` be filled without casts.
  if (
    document === undefined ||
    memory === undefined ||
    messaging === undefined ||
    meeting === undefined ||
    shell === undefined
  ) {
    // The runtime already exists, so it is closed before the error leaves. This function is not
    // async, so the closing is started and not awaited: the caller may see the error before it has
    // finished.
    void runtime.close();
    throw new Error(DEFAULT_REGISTRATION_INCOMPLETE);
  }

  // 7
  const services: DefaultTeamLiteServices = {
    task: taskModule,
    document,
    memory,
    messaging,
    meeting,
    shell,
    ...(built.assistant?.conversations !== undefined ? { assistant: built.assistant.conversations } : {}),
  };
  // Adds `services` to the runtime object itself and returns that same object. Spreading into a
  // new one would lose any methods it holds on a prototype.
  return Object.assign(runtime, { services });
}
