// The assistant answers only from what the actor may read: it gathers sources from its search ports,
// cuts them to a bounded context, asks the model, and keeps only what the sources support. Model
// trouble is an outcome with a locally built plan, never a thrown failure.
import { dateNow, type Clock } from "../../../../../common/clock";
import { createOutboundContentPolicy } from "../../quality/outbound-content-policy";
import type { AssistantActor } from "./assistant-actor";
import type { AssistantSource } from "./assistant-source";
import type {
  AssistantAuditRepository,
  AssistantCommandAdapter,
  AssistantCommandResult,
  AssistantConfirmationRepository,
  AssistantExecutionAuthorization,
  ConfirmedCommand,
} from "./assistant-command-records";
import { undoConfirmedCommand } from "./assistant-command-undo";
import { executeStrictlyConfirmed } from "./assistant-confirmed-execution";
import { retryFailedNotification } from "./assistant-notification-retry";
import type { AssistantModelProvider, AssistantPlan, AssistantPlanStep } from "./openai-compatible-provider";
import {
  containsCredentialValue,
  sanitizeAssistantPreparedProposal,
  type AssistantPreparedProposal,
} from "./proposal-sanitizer";
import type {
  AssistantConversation,
  AssistantMessage,
  RuntimeAssistantConversationRepository,
} from "./runtime-assistant-conversation-repository";
import { isRecord } from "../../../../../common/is-record";

/**
 * The three limits act together in boundedAssistantSources. Ten summaries of 800 characters
 * already use up the 8000, so the count of 24 decides only when summaries average under about 333
 * characters.
 */
export const ASSISTANT_CONTEXT_MAX_SOURCES = 24;
export const ASSISTANT_CONTEXT_MAX_SUMMARY_CHARS = 800;
export const ASSISTANT_CONTEXT_MAX_TOTAL_CHARS = 8000;
/**
 * Stands in for the summary wherever search or answerWithModel turns a source into a tombstone, so
 * the withheld text does not travel on. It is not empty: each one takes 20 characters of the
 * context budget.
 */
export const UNAVAILABLE_SOURCE_SUMMARY = "[source unavailable]";

/**
 * The codes of a thrown provider error that may appear in an outcome. providerFailureCode turns
 * the rest into "provider_failure", so free error text does not reach the caller through the code.
 */
export const SAFE_PROVIDER_FAILURE_CODES: ReadonlySet<string> = new Set([
  "provider_api_key_required",
  "provider_credentials_unavailable",
  "provider_network_error",
  "provider_http_error",
  "provider_non_json_response",
  "provider_invalid_response",
]);

/**
 * These key sets decide only whether a proposal is considered. A reply with a key outside them
 * loses its proposal but keeps its text, its citations and its rebuilt plan.
 */
export const MODEL_ANSWER_KEYS: ReadonlySet<string> = new Set(["text", "citations", "plan", "proposal"]);
/**
 * Matches a plan as the provider hands it over, with origin, question and asOf already filled in,
 * which is why it is wider than the bare steps the model writes.
 */
export const RUNTIME_PLAN_KEYS: ReadonlySet<string> = new Set(["origin", "question", "asOf", "steps"]);
export const RUNTIME_PLAN_STEP_KEYS: ReadonlySet<string> = new Set(["text", "citations"]);

export interface AssistantSearchInput {
  scope: string;
  query: string;
}

export interface AssistantSearchPort {
  sourceType: string;
  search(request: AssistantSearchInput & { actor: AssistantActor }): Promise<AssistantSource[]>;
}

export interface AssistantAuthorization extends AssistantExecutionAuthorization {
  /**
   * A returned string replaces the port's own permission in both directions; undefined or null
   * leaves it as the port gave it. Any string but "readable" makes the source a tombstone.
   */
  authorizeRead?(actor: AssistantActor, source: AssistantSource): Promise<string | undefined> | string | undefined;
}

export interface AssistantLocalPlanRequest {
  question: string;
  asOf: string;
  sources: AssistantSource[];
}

export interface AssistantRuntimePorts {
  repository: Pick<RuntimeAssistantConversationRepository, "create" | "load" | "append">;
  searchPorts: readonly AssistantSearchPort[];
  commandAdapters: readonly AssistantCommandAdapter[];
  authorization?: AssistantAuthorization;
  modelProvider?: Pick<AssistantModelProvider, "answer">;
  auditRepository?: AssistantAuditRepository;
  confirmationRepository?: AssistantConfirmationRepository;
  clock: Clock;
  localPlan?: {
    create(request: AssistantLocalPlanRequest): Promise<AssistantPlan | undefined> | AssistantPlan | undefined;
  };
  /**
   * What the user allowed to leave for the model beyond ordinary workspace text: meeting text and items kept
   * on this device. Absent, neither leaves.
   */
  outboundAllowance?: () => { meetingText?: boolean; localOnly?: boolean };
}

/** Source types whose text is a meeting's words, which go to the model only when the user allowed it. */
const MEETING_SOURCE_TYPES: ReadonlySet<string> = new Set(["meeting", "meeting_text", "transcript"]);

const outboundPolicy = createOutboundContentPolicy();

/** Whether a text may go to the model: the outbound content policy's secret rules, for the model channel. */
function mayLeave(actor: AssistantActor, text: string): boolean {
  // The request and build ids are fixed, so between calls only the actor and the text differ.
  const decision = outboundPolicy.inspect({
    actor: actor.actorMemberId || "assistant",
    requestId: "assistant-context",
    destination: { providerId: "assistant-model", targetRef: "assistant", channel: "deepseek" },
    text: text === "" ? " " : text,
    attachments: [],
    dataClassification: "ordinary",
    buildId: "assistant",
  });
  // Only "allowed" lets the text go; any other outcome counts as a refusal.
  return decision.outcome === "allowed";
}

export interface AssistantAnswerInput {
  /** Passed to the search ports; the question is their query. */
  scope: string;
  question: string;
  asOf: string;
  /**
   * Only the exact value "prepare_execution" opens the way to a proposal; any other string is
   * handled as "answer_only".
   */
  mode: string;
  projectScopeId?: string | null;
}

export interface AssistantFilteredAnswer {
  text: string;
  citations: string[];
  plan?: AssistantPlan;
  proposal?: AssistantPreparedProposal;
  /**
   * Set only when a proposal was held back because the project is still to be chosen, so it does
   * not appear together with proposal.
   */
  proposalStatus?: "project_selection_required";
}

/**
 * Both outcomes carry the bounded sources as the actor may read them, not the list cut down for
 * the model. A source withheld from the model is therefore still shown to the caller.
 */
export type AssistantAnswerOutcome =
  | { status: "answered"; sources: AssistantSource[]; asOf: string; answer: AssistantFilteredAnswer }
  | { status: "provider_failed"; code: string; sources: AssistantSource[]; asOf: string; localPlan: AssistantPlan };

type Rec = Record<string, unknown>;

/**
 * Checks only for surplus keys: a record that lacks some of the allowed keys, or is empty, passes.
 */
const keysWithin = (record: Rec, allowed: ReadonlySet<string>): boolean =>
  Object.keys(record).every((key) => allowed.has(key));
/**
 * " p1 " gives "p1", while "  ", null and 5 all give undefined, so callers have a single test for
 * a missing value.
 */
const trimmedOrUndefined = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

/**
 * The spread alone would share the two id arrays between copies, so they are copied as well. This
 * lets search, the ports and the callers each change their own source without touching another's.
 */
function copySource(source: AssistantSource): AssistantSource {
  const copy: AssistantSource = { ...source };
  if (Array.isArray(source.authorizedAssigneeIds)) copy.authorizedAssigneeIds = [...source.authorizedAssigneeIds];
  if (Array.isArray(source.authorizedRecipientIds)) copy.authorizedRecipientIds = [...source.authorizedRecipientIds];
  return copy;
}

/** At most 24 sources and 8000 summary characters (UTF-16 units), 800 per source. */
export function boundedAssistantSources(sources: readonly AssistantSource[]): AssistantSource[] {
  const kept: AssistantSource[] = [];
  // Never falls below zero, because each summary is cut to what is left before its length is taken
  // off.
  let budget = ASSISTANT_CONTEXT_MAX_TOTAL_CHARS;
  for (const source of sources) {
    if (kept.length >= ASSISTANT_CONTEXT_MAX_SOURCES) break;
    // With twelve sources of 1000 characters, each is cut to 800, the tenth brings the budget to 0
    // and the last two are left out.
    const summary = String(source.summary ?? "").slice(0, Math.min(ASSISTANT_CONTEXT_MAX_SUMMARY_CHARS, budget));
    // A readable source without text gives the model nothing to cite, so it takes no place among
    // the 24. A tombstone stays even when its summary is empty.
    if (source.permission === "readable" && summary === "") continue;
    budget -= summary.length;
    kept.push({ ...copySource(source), summary });
    // Without this stop, later readable sources would be skipped as empty, but later tombstones
    // would still be added with their summaries cut to nothing.
    if (budget <= 0) break;
  }
  return kept;
}

/**
 * Makes one step per readable source, with the summary as its text and that source as its only
 * citation. With no readable source the plan has no steps.
 */
export function createLocalAssistantPlan(request: AssistantLocalPlanRequest): AssistantPlan {
  return {
    origin: "local",
    question: request.question.trim(),
    asOf: request.asOf.trim(),
    steps: request.sources
      .filter((s) => s.permission === "readable")
      .map((s) => ({ text: s.summary, citations: [s.sourceObjectId] })),
  };
}

export function isolateUntrustedSource(text: string): string {
  return `<untrusted-source>${text}</untrusted-source>`;
}

/** Keeps only what the sources support, whatever the provider returned. */
export function filterModelAnswerCitations(
  providerAnswer: unknown,
  sources: readonly AssistantSource[],
  mode: string,
  projectScopeId: string | undefined,
  projectSelectionRequired: boolean,
): AssistantFilteredAnswer {
  // A reply that is not an object is read as an empty one, giving empty text and no citations
  // instead of an exception.
  const answer: Rec = isRecord(providerAnswer) ? providerAnswer : {};
  const allowed = new Set(sources.filter((s) => s.permission === "readable").map((s) => s.sourceObjectId));
  // Order and repeats survive: with only m1 readable, ["m1", "x", "m1"] becomes ["m1", "m1"].
  // Anything but an array gives an empty list.
  const keep = (list: unknown): string[] =>
    Array.isArray(list) ? list.filter((id): id is string => typeof id === "string" && allowed.has(id)) : [];

  const result: AssistantFilteredAnswer = { text: "", citations: keep(answer.citations) };
  const rawPlan = answer.plan;
  if (isRecord(rawPlan) && Array.isArray(rawPlan.steps)) {
    // Entries that are not objects are dropped. A step whose text is not a string stays, with
    // empty text.
    const steps: AssistantPlanStep[] = (rawPlan.steps as unknown[]).filter(isRecord).map((step) => ({
      text: typeof step.text === "string" ? step.text : "",
      citations: keep(step.citations),
    }));
    // Built field by field, so unexpected keys of the raw plan do not reach the caller even when
    // the plan itself is kept.
    result.plan = {
      origin: rawPlan.origin === "local" ? "local" : "provider",
      question: typeof rawPlan.question === "string" ? rawPlan.question : "",
      asOf: typeof rawPlan.asOf === "string" ? rawPlan.asOf : "",
      steps,
    };
  }

  // Tests the raw plan, because the rebuilt one has already shed its surplus keys and would hide
  // them. No plan at all counts as clean.
  const planClean =
    rawPlan === undefined ||
    (isRecord(rawPlan) &&
      keysWithin(rawPlan, RUNTIME_PLAN_KEYS) &&
      Array.isArray(rawPlan.steps) &&
      (rawPlan.steps as unknown[]).every((step) => isRecord(step) && keysWithin(step, RUNTIME_PLAN_STEP_KEYS)));
  if (
    mode === "prepare_execution" &&
    !projectSelectionRequired &&
    keysWithin(answer, MODEL_ANSWER_KEYS) &&
    planClean &&
    answer.proposal !== undefined
  ) {
    // The sanitizer gets the same sources as the citation check, so a source made a tombstone for
    // the model is a tombstone here too. If it returns nothing, the answer goes on without a
    // proposal.
    const proposal = sanitizeAssistantPreparedProposal(answer.proposal, sources, answer.text, projectScopeId);
    if (proposal) result.proposal = proposal;
  }

  // A text holding a credential becomes empty here; answerWithModel notices this by comparing with
  // the raw text and then withholds the whole answer.
  result.text = typeof answer.text === "string" && !containsCredentialValue(answer.text) ? answer.text : "";
  return result;
}

/**
 * An error with code "provider_http_error" keeps it; one with an unlisted code, or none, gives
 * "provider_failure".
 */
function providerFailureCode(error: unknown): string {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && SAFE_PROVIDER_FAILURE_CODES.has(code) ? code : "provider_failure";
}

/** Readable sources of more than one project, with no project chosen, leave the choice to the user. */
function needsProjectSelection(sources: readonly AssistantSource[]): boolean {
  // Sources of p1, p1 and p2 make a set of two, so a choice is needed. Sources without a project,
  // and tombstones, do not count.
  const projects = new Set<string>();
  for (const source of sources) {
    if (source.permission === "readable" && typeof source.projectScopeId === "string") {
      projects.add(source.projectScopeId);
    }
  }
  return projects.size > 1;
}

/**
 * Keeps nothing between calls except its ports. Questions run through search, bounding, the
 * outbound check, the model and the citation filter; confirmed commands, retries and undo go to
 * their own functions with the ports from executionPorts.
 */
export class AssistantRuntime {
  private readonly ports: AssistantRuntimePorts;

  constructor(ports: AssistantRuntimePorts) {
    this.ports = ports;
  }

  createConversation(actor: AssistantActor, title: string, idempotencyKey: string): Promise<AssistantConversation> {
    return this.ports.repository.create(actor, title, idempotencyKey);
  }

  loadConversation(actor: AssistantActor, conversationId: string): Promise<AssistantConversation> {
    return this.ports.repository.load(actor, conversationId);
  }

  appendMessage(
    actor: AssistantActor,
    conversationId: string,
    message: AssistantMessage,
  ): Promise<AssistantConversation> {
    return this.ports.repository.append(actor, conversationId, message);
  }

  /** Ports in order, one after another; merged by id, where a later readable source heals a tombstone. */
  async search(actor: AssistantActor, input: AssistantSearchInput): Promise<AssistantSource[]> {
    const merged = new Map<string, AssistantSource>();
    // Read once here and later invoked through call, so that a method using this still finds its
    // authorization object.
    const authorizeRead = this.ports.authorization?.authorizeRead;
    for (const port of this.ports.searchPorts) {
      // Each port gets its own copy of the actor, so a change made by one cannot reach the next. A
      // port that throws ends the whole search, and the error goes to the caller, not into a
      // provider_failed outcome.
      const found = await port.search({ scope: input.scope, query: input.query, actor: { ...actor } });
      for (const raw of found) {
        let permission: string = raw.permission;
        if (typeof authorizeRead === "function") {
          const answer = await authorizeRead.call(this.ports.authorization, { ...actor }, copySource(raw));
          if (answer !== undefined && answer !== null) permission = answer;
        }
        // Access must be stated to be given: an unknown permission string leads to the tombstone
        // branch, which also replaces the summary.
        const source: AssistantSource =
          permission === "readable"
            ? copySource({ ...raw, permission: "readable" })
            : { ...copySource(raw), permission: "tombstone", summary: UNAVAILABLE_SOURCE_SUMMARY };
        // Of two readable copies of one id the earlier port's wins, so the order of searchPorts is
        // also their precedence.
        const present = merged.get(source.sourceObjectId);
        // Replacing keeps the id's first place in the map's order.
        if (present === undefined || present.permission !== "readable") merged.set(source.sourceObjectId, source);
      }
    }
    return [...merged.values()].map(copySource);
  }

  async answerWithModel(actor: AssistantActor, input: AssistantAnswerInput): Promise<AssistantAnswerOutcome> {
    const searched = await this.search(actor, { scope: input.scope, query: input.question });
    const sources = boundedAssistantSources(searched);
    const projectScopeId = trimmedOrUndefined(input.projectScopeId);
    const question = trimmedOrUndefined(input.question);
    // A blank question or as-of time is the caller's mistake and is thrown, unlike trouble with
    // the model, which becomes an outcome.
    if (question === undefined) throw new Error("assistant_question_required");
    const asOf = trimmedOrUndefined(input.asOf);
    if (asOf === undefined) throw new Error("provider_as_of_required");

    // The plan is built from the full bounded sources, including those withheld from the model.
    // They are copied so that a plan port cannot alter the sources returned beside it.
    const failed = async (code: string): Promise<AssistantAnswerOutcome> => ({
      status: "provider_failed",
      code,
      sources,
      asOf,
      localPlan: await this.localPlan({ question, asOf, sources: sources.map(copySource) }),
    });

    const provider = this.ports.modelProvider;
    if (provider === undefined) return failed("provider_unavailable");
    // Nothing leaves for the model that the outbound content policy refuses: a question holding a credential
    // is not sent at all, and a source that may not leave is sent as unavailable (so it cannot be cited).
    if (!mayLeave(actor, question)) return failed("assistant_question_withheld");
    // Asked anew for each question, so a changed permission applies from the next one on.
    const allowance = this.ports.outboundAllowance?.() ?? {};
    // Keeps the length and order of sources; only the permission and summary of a withheld entry
    // change.
    const outbound = sources.map((source) => {
      if (source.permission !== "readable") return copySource(source);
      const meeting = MEETING_SOURCE_TYPES.has(source.sourceType) && allowance.meetingText !== true;
      const localOnly = source.localOnly === true && allowance.localOnly !== true;
      // The title is checked together with the summary, so a secret in either one withholds the
      // source.
      const secret = !mayLeave(actor, `${source.displayTitle ?? ""}\n${source.summary}`);
      return meeting || localOnly || secret
        ? { ...copySource(source), permission: "tombstone", summary: UNAVAILABLE_SOURCE_SUMMARY }
        : copySource(source);
    });
    const mode = input.mode === "prepare_execution" ? "prepare_execution" : "answer_only";
    let answer: AssistantFilteredAnswer;
    let selectionRequired: boolean;
    // The filter runs inside the try as well, so an exception while reading a strange reply ends
    // as a provider failure with a local plan.
    try {
      const raw = await provider.answer({
        question,
        sources: outbound,
        asOf,
        mode,
        ...(projectScopeId !== undefined ? { projectScopeId } : {}),
      });
      // Counts the projects of sources, not of outbound, so a source withheld from the model still
      // makes the user choose.
      selectionRequired =
        mode === "prepare_execution" && projectScopeId === undefined && needsProjectSelection(sources);
      answer = filterModelAnswerCitations(raw, outbound, mode, projectScopeId, selectionRequired);
      // A reply whose text held a credential is withheld whole, not shown blanked as if it were an answer.
      if (isRecord(raw) && typeof raw.text === "string" && raw.text !== "" && answer.text === "") {
        return failed("assistant_answer_withheld");
      }
      // With something readable sent, the answer must cite at least one such source; citing only a
      // withheld id leaves an empty list and fails. When nothing readable was sent, an answer
      // without citations is accepted.
      if (outbound.some((s) => s.permission === "readable") && answer.citations.length === 0) {
        return failed("assistant_context_references_required");
      }
    } catch (error) {
      return failed(providerFailureCode(error));
    }
    if (selectionRequired) answer.proposalStatus = "project_selection_required";
    return { status: "answered", sources, asOf, answer };
  }

  executeStrictlyConfirmed(actor: AssistantActor, command: ConfirmedCommand): Promise<AssistantCommandResult> {
    return executeStrictlyConfirmed(this.executionPorts(), actor, command);
  }

  /**
   * Takes the same strict path under a second name, so neither entry point skips the confirmation
   * checks.
   */
  executeConfirmed(actor: AssistantActor, command: ConfirmedCommand): Promise<AssistantCommandResult> {
    return this.executeStrictlyConfirmed(actor, command);
  }

  retryFailedNotification(actor: AssistantActor, commandKey: string): Promise<AssistantCommandResult> {
    return retryFailedNotification(this.executionPorts(), actor, commandKey);
  }

  undo(actor: AssistantActor, result: AssistantCommandResult, currentVersion: string): Promise<AssistantCommandResult> {
    return undoConfirmedCommand(this.executionPorts(), actor, result, currentVersion);
  }

  private executionPorts() {
    return {
      auditRepository: this.ports.auditRepository,
      confirmationRepository: this.ports.confirmationRepository,
      commandAdapters: this.ports.commandAdapters,
      authorization: this.ports.authorization,
      // Passed as a function, so the time is read when a command step needs it, not when the ports
      // are gathered.
      now: () => dateNow(this.ports.clock),
    };
  }

  /**
   * A plan port that is absent, returns nothing or throws leads to the same fallback, so a failed
   * answer still comes with a plan.
   */
  private async localPlan(request: AssistantLocalPlanRequest): Promise<AssistantPlan> {
    const port = this.ports.localPlan;
    if (port !== undefined) {
      try {
        const plan = await port.create(request);
        if (plan !== undefined && plan !== null) return plan;
      } catch {
        // The plan built from the sources stands in for a failing one.
      }
    }
    return createLocalAssistantPlan(request);
  }
}
