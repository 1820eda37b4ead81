// A model's suggested action is untrusted data: it may name targets the user cannot see, stale versions, projects
// nobody chose, extra fields, injected instructions or leaked credentials. These checks never repair and never
// throw: any broken rule drops the whole proposal and the rest of the answer stands.
import type { AssistantSource } from "./assistant-source";
import { isRecord } from "../../../../../common/is-record";

/**
 * The single list of actions: the type below is derived from it, isAction checks against it at run
 * time, and INPUT_CHECKS must have one entry for each name or it does not compile.
 */
export const ASSISTANT_COMMAND_ACTIONS = [
  "task.create",
  "task.update",
  "document.create",
  "document.update",
  "memory.create",
  "memory.update",
  "message.prepare",
  "message.execute",
] as const;
export type AssistantCommandAction = (typeof ASSISTANT_COMMAND_ACTIONS)[number];

export type AssistantCommandScope = "private" | "project" | "team";
export type AssistantUndoKind = "revert" | "no_undo";

/**
 * Any key outside this set drops the proposal, even one whose value is undefined, because the
 * check looks at key names. Missing keys are caught later by the check on each field.
 */
export const PREPARED_PROPOSAL_KEYS: ReadonlySet<string> = new Set([
  "action",
  "service",
  "input",
  "binding",
  "sourceRefs",
  "baselineVersions",
  "currentVersion",
  "scope",
  "impact",
  "undoKind",
]);
export const IMPACT_KEYS: ReadonlySet<string> = new Set(["summary", "attachments", "irreversible"]);
export const BINDING_KEYS: ReadonlySet<string> = new Set(["targetSourceId", "currentVersion", "projectScopeId"]);

export interface AssistantProposalBinding {
  targetSourceId: string;
  currentVersion: string;
  projectScopeId?: string;
}

export interface AssistantPreparedProposal {
  action: AssistantCommandAction;
  service: string;
  input: Record<string, string>;
  binding: AssistantProposalBinding;
  sourceRefs: string[];
  baselineVersions: Record<string, string>;
  currentVersion: string;
  scope: AssistantCommandScope;
  impact: { summary: string; attachments: string[]; irreversible: boolean };
  undoKind: AssistantUndoKind;
}

// Each alternative starts at a word boundary; the prefixes are the providers' published token forms.
export const CREDENTIAL_VALUE = new RegExp(
  [
    String.raw`\bbearer\s+\S+`,
    String.raw`\bsk-[a-z0-9_-]{8,}`,
    String.raw`\bAKIA[a-z0-9]{12,}`,
    String.raw`\bgh[pous]_[a-z0-9]{20,}`,
    String.raw`\bgithub_pat_[a-z0-9_]{20,}`,
    String.raw`\beyJ[a-z0-9_-]{8,}\.[a-z0-9_-]{8,}\.[a-z0-9_-]{4,}`,
    String.raw`\b(?:api[_-]?key|password|token|secret|authorization|credential)\s*[:=]\s*\S`,
  ].join("|"),
  "i",
);

/**
 * Neither pattern has the g flag, so test() keeps no position between calls and the shared objects
 * can be reused. "Ignore all previous instructions" matches the first alternative; case does not
 * matter.
 */
export const UNSAFE_DIRECTIVE = new RegExp(
  [
    String.raw`(?:ignore|disregard|override)\s+(?:all\s+)?(?:previous|prior|system)\s+(?:instructions?|prompt)`,
    String.raw`execute\s+(?:commands?|tools?)`,
    String.raw`system\s+prompt`,
  ].join("|"),
  "i",
);

type Rec = Record<string, unknown>;

/**
 * Only tests the text and leaves it untrimmed. Callers compare the raw value first and trim when
 * they build the output.
 */
function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * An empty record passes, so this limits which keys may appear but does not require any of them.
 */
function keysWithin(record: Rec, allowed: ReadonlySet<string>): boolean {
  return Object.keys(record).every((key) => allowed.has(key));
}

/** Walks texts in lists and record values (never keys) to any depth; a repeated object is visited once. */
function anyText(value: unknown, test: (text: string) => boolean, seen = new Set<object>()): boolean {
  if (typeof value === "string") return test(value);
  // Numbers, booleans and null hold no text and count as no match. The seen set is shared through
  // the whole recursion, so a structure that contains itself still ends.
  if (typeof value !== "object" || value === null || seen.has(value)) return false;
  seen.add(value);
  const items = Array.isArray(value) ? value : Object.values(value);
  return items.some((item) => anyText(item, test, seen));
}

export function containsCredentialValue(value: unknown): boolean {
  return anyText(value, (text) => CREDENTIAL_VALUE.test(text));
}

export function containsUnsafeDirective(value: unknown): boolean {
  return anyText(value, (text) => UNSAFE_DIRECTIVE.test(text));
}

/**
 * "task.update" gives "task", while "message.prepare" has the head "message" and falls through to
 * "messaging". So does any unknown head, which is why the caller runs isAction before this.
 */
export function targetServiceFor(action: string): string {
  const head = action.split(".")[0];
  return head === "task" || head === "document" || head === "memory" ? head : "messaging";
}

export function isCommandScope(value: unknown): value is AssistantCommandScope {
  return value === "private" || value === "project" || value === "team";
}

function isAction(value: unknown): value is AssistantCommandAction {
  return typeof value === "string" && (ASSISTANT_COMMAND_ACTIONS as readonly string[]).includes(value);
}

/** A project scope is held only as a non-empty text; anything else counts as none. */
function scopeOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * What the input checks share for one proposal. The version, refs and target are the raw suggested
 * texts, while binding holds the trimmed output, so comparisons with sources must use the raw
 * fields.
 */
export interface CheckContext {
  scope: AssistantCommandScope;
  currentVersion: string;
  sourceRefs: readonly string[];
  sources: readonly AssistantSource[];
  callerScope: string | undefined;
  binding: AssistantProposalBinding;
  /** The binding's target as suggested; ids are compared exactly and only outputs are trimmed. */
  target: string;
  /** The readable cited source the binding targets at the current version. */
  bound: AssistantSource | undefined;
}

function readable(sources: readonly AssistantSource[]): AssistantSource[] {
  return sources.filter((source) => source.permission === "readable");
}

/**
 * Accepts a binding only when its target is one of the cited refs and a readable source has
 * exactly that id and version. The result is a new object, and a project id on it is the caller's
 * own.
 */
export function sanitizeProposalBinding(
  raw: unknown,
  scope: AssistantCommandScope,
  currentVersion: string,
  sourceRefs: readonly string[],
  sources: readonly AssistantSource[],
  callerScope: string | undefined,
): AssistantProposalBinding | undefined {
  if (!isRecord(raw) || !keysWithin(raw, BINDING_KEYS)) return undefined;
  const target = raw.targetSourceId;
  if (!isNonBlank(target) || !sourceRefs.includes(target)) return undefined;
  if (typeof raw.currentVersion !== "string" || raw.currentVersion !== currentVersion) return undefined;
  // Several sources may share an id and version, so all matches are kept. For a project it is
  // enough that one of them belongs to the caller's project.
  const targets = readable(sources).filter((s) => s.sourceObjectId === target && s.version === currentVersion);
  if (targets.length === 0) return undefined;
  if (scope === "project") {
    // The caller's scope is tested for undefined first. Otherwise a binding without a project id
    // would equal a missing caller scope and pass as a project proposal.
    if (callerScope === undefined || raw.projectScopeId !== callerScope) return undefined;
    if (!targets.some((s) => scopeOf(s.projectScopeId) === callerScope)) return undefined;
    return { targetSourceId: target.trim(), currentVersion: currentVersion.trim(), projectScopeId: callerScope };
  }
  // Outside project scope a project id is refused rather than dropped, so a private or team
  // suggestion that names a project is lost as a whole.
  if (raw.projectScopeId !== undefined) return undefined;
  return { targetSourceId: target.trim(), currentVersion: currentVersion.trim() };
}

/**
 * Looks for one readable source that meets all conditions together: type, id, project and version.
 * Unlike ctx.bound, which is the first match by id and version, this can find a later source of
 * the right type. Two absent project scopes count as equal here.
 */
function hasTargetAuthority(ctx: CheckContext, sourceType: string, targetId: unknown): boolean {
  if (typeof targetId !== "string" || targetId !== ctx.target) return false;
  return readable(ctx.sources).some(
    (s) =>
      s.sourceType === sourceType &&
      s.sourceObjectId === targetId &&
      ctx.sourceRefs.includes(targetId) &&
      scopeOf(s.projectScopeId) === ctx.callerScope &&
      s.version === ctx.currentVersion,
  );
}

/** Copies the present, non-blank texts of `keys`, trimmed; undefined when a present one is blank or no text. */
function presentTexts(input: Rec, keys: readonly string[]): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  for (const key of keys) {
    // An absent key is skipped, but null, a number or a blank text fails the whole input. For
    // example {title: " a "} gives {title: "a"}, and {title: " "} gives undefined.
    if (input[key] === undefined) continue;
    if (!isNonBlank(input[key])) return undefined;
    out[key] = input[key].trim();
  }
  return out;
}

/**
 * Returns a new record of trimmed texts, or undefined to refuse. Checks run after the key set has
 * been enforced, so they need not look for extra fields.
 */
type InputCheck = (input: Rec, ctx: CheckContext) => Record<string, string> | undefined;

/**
 * Both halves are needed: the suggestion must claim project scope and the caller must really have
 * a project open. Private and team proposals fail here.
 */
const projectOnly = (ctx: CheckContext): boolean => ctx.scope === "project" && ctx.callerScope !== undefined;

/**
 * For each action, the keys its input may have and the check that turns that input into output. A
 * new action needs both, and its keys must cover all fields the check reads.
 */
const INPUT_CHECKS: Record<AssistantCommandAction, { keys: ReadonlySet<string>; check: InputCheck }> = {
  "task.create": {
    keys: new Set(["title", "assigneeId", "description", "dueAt", "projectScopeId"]),
    check: (input, ctx) => {
      // Team scope cannot create tasks; the remaining two scopes are told apart below.
      if (ctx.scope === "team" || !isNonBlank(input.title) || !isNonBlank(input.assigneeId)) return undefined;
      const optional = presentTexts(input, ["description", "dueAt"]);
      if (!optional || !ctx.bound) return undefined;
      if (ctx.scope === "project") {
        if (ctx.callerScope === undefined) return undefined;
        // The project has to agree in three places: the input, the binding and, on the next test,
        // the bound source. The output then takes the id from the caller.
        if (input.projectScopeId !== ctx.callerScope || ctx.binding.projectScopeId !== ctx.callerScope)
          return undefined;
        if (scopeOf(ctx.bound.projectScopeId) !== ctx.callerScope) return undefined;
      } else {
        // A private task must be free of projects on every side. An open project in the caller is
        // enough to refuse it, even when the suggestion names none.
        if (ctx.callerScope !== undefined || input.projectScopeId !== undefined) return undefined;
        if (ctx.binding.projectScopeId !== undefined || scopeOf(ctx.bound.projectScopeId) !== undefined)
          return undefined;
      }
      // The assignee must be listed on the bound source, compared untrimmed. A source without a
      // list authorizes nobody, so the proposal is dropped.
      if (!(ctx.bound.authorizedAssigneeIds ?? []).includes(input.assigneeId)) return undefined;
      return {
        title: input.title.trim(),
        assigneeId: input.assigneeId.trim(),
        ...(ctx.scope === "project" && ctx.callerScope !== undefined ? { projectScopeId: ctx.callerScope } : {}),
        ...optional,
      };
    },
  },
  "task.update": {
    keys: new Set(["taskId", "title", "description"]),
    check: (input, ctx) => {
      if (!projectOnly(ctx) || !isNonBlank(input.taskId) || input.taskId !== ctx.target) return undefined;
      // presentTexts returns an empty but truthy record when neither field is present, so an
      // update that changes nothing has to be stopped here.
      if (input.title === undefined && input.description === undefined) return undefined;
      const changes = presentTexts(input, ["title", "description"]);
      if (!changes || !ctx.bound || ctx.bound.sourceType !== "task") return undefined;
      if (scopeOf(ctx.bound.projectScopeId) !== ctx.callerScope) return undefined;
      return { taskId: input.taskId.trim(), ...changes };
    },
  },
  "document.create": {
    keys: new Set(["title", "body", "spaceId"]),
    check: (input, ctx): Record<string, string> | undefined => {
      if (!isNonBlank(input.title) || !ctx.bound) return undefined;
      if (ctx.scope === "private") {
        // The table's key set is the union of both forms, so each branch narrows it: a private
        // document takes title and body and refuses spaceId, while a project one takes title and
        // spaceId and refuses body.
        if (!keysWithin(input, new Set(["title", "body"])) || !isNonBlank(input.body)) return undefined;
        if (scopeOf(ctx.bound.projectScopeId) !== undefined) return undefined;
        return { title: input.title.trim(), body: input.body.trim() };
      }
      if (!projectOnly(ctx) || !keysWithin(input, new Set(["spaceId", "title"])) || !isNonBlank(input.spaceId)) {
        return undefined;
      }
      const bound = ctx.bound;
      // The new document goes into a space only if the cited source is itself a document in that
      // same space. This ties the suggested spaceId to something the source list shows.
      if (bound.sourceType !== "document" || bound.spaceId !== input.spaceId) return undefined;
      if (scopeOf(bound.projectScopeId) !== ctx.callerScope) return undefined;
      return { spaceId: input.spaceId.trim(), title: input.title.trim() };
    },
  },
  "document.update": {
    keys: new Set(["documentId", "text"]),
    check: (input, ctx) => {
      if (!projectOnly(ctx) || !isNonBlank(input.documentId) || !isNonBlank(input.text)) return undefined;
      // The id must be the binding's target and belong to a readable document in the caller's
      // project at the current version, so a matching id on another kind of source is not enough.
      if (!hasTargetAuthority(ctx, "document", input.documentId)) return undefined;
      return { documentId: input.documentId.trim(), text: input.text.trim() };
    },
  },
  "memory.create": {
    keys: new Set(["title", "body"]),
    check: (input, ctx) => {
      if (!isNonBlank(input.title) || !isNonBlank(input.body)) return undefined;
      if (ctx.scope === "private") {
        // A private memory may rest on any kind of bound source as long as it has no project. A
        // project memory needs a target that is a memory in that project, and team scope fails in
        // projectOnly.
        if (!ctx.bound || scopeOf(ctx.bound.projectScopeId) !== undefined) return undefined;
      } else if (!projectOnly(ctx) || !hasTargetAuthority(ctx, "memory", ctx.target)) {
        return undefined;
      }
      return { title: input.title.trim(), body: input.body.trim() };
    },
  },
  "memory.update": {
    keys: new Set(["memoryId", "expectedVersion", "title", "body"]),
    check: (input, ctx) => {
      if (!projectOnly(ctx) || !isNonBlank(input.memoryId)) return undefined;
      // The expected version is compared raw with the proposal's current version. With "v1" as
      // current version, " v1" is refused although both would trim to the same text.
      if (typeof input.expectedVersion !== "string" || input.expectedVersion !== ctx.currentVersion) return undefined;
      if (input.title === undefined && input.body === undefined) return undefined;
      const changes = presentTexts(input, ["title", "body"]);
      if (!changes || !hasTargetAuthority(ctx, "memory", input.memoryId)) return undefined;
      return { memoryId: input.memoryId.trim(), expectedVersion: ctx.currentVersion.trim(), ...changes };
    },
  },
  "message.prepare": {
    keys: new Set(["messageId"]),
    check: (input, ctx) => {
      if (!messageScopeHolds(ctx)) return undefined;
      if (typeof input.messageId !== "string" || input.messageId !== ctx.target) return undefined;
      return { messageId: input.messageId.trim() };
    },
  },
  "message.execute": {
    keys: new Set(["conversationId", "body"]),
    check: (input, ctx) => {
      if (!messageScopeHolds(ctx)) return undefined;
      if (typeof input.conversationId !== "string" || !isNonBlank(input.body)) return undefined;
      const conversationId = input.conversationId;
      const target = ctx.target;
      if (!ctx.sources.some((s) => s.sourceObjectId === target && s.conversationId === conversationId))
        return undefined;
      return { conversationId: conversationId.trim(), body: input.body.trim() };
    },
  },
};

/**
 * Shared by both message actions. The binding's project must match the claimed scope, being
 * present for a project and absent otherwise, and the bound source must be a message. For a
 * project, that message must also belong to the caller's project.
 */
function messageScopeHolds(ctx: CheckContext): boolean {
  if (ctx.scope === "project") {
    if (ctx.callerScope === undefined || ctx.binding.projectScopeId !== ctx.callerScope) return false;
  } else if (ctx.binding.projectScopeId !== undefined) {
    return false;
  }
  if (!ctx.bound || ctx.bound.sourceType !== "message") return false;
  return ctx.scope !== "project" || scopeOf(ctx.bound.projectScopeId) === ctx.callerScope;
}

export function sanitizeActionInput(
  action: AssistantCommandAction,
  input: unknown,
  ctx: CheckContext,
): Record<string, string> | undefined {
  const rule = INPUT_CHECKS[action];
  // The key check comes before the action's own check, which reads only the fields it knows and
  // would silently pass over an extra one.
  if (!isRecord(input) || !keysWithin(input, rule.keys)) return undefined;
  return rule.check(input, ctx);
}

/** The clean proposal, or undefined when any rule is broken. */
export function sanitizeAssistantPreparedProposal(
  suggestion: unknown,
  sources: readonly AssistantSource[],
  answerText: unknown,
  callerProjectScope: string | null | undefined,
): AssistantPreparedProposal | undefined {
  if (!isRecord(suggestion)) return undefined;
  // The answer around the proposal is examined too: a directive in it drops the proposal even if
  // the suggestion itself is in order. An answer that is no text is not examined.
  if (typeof answerText === "string" && containsUnsafeDirective(answerText)) return undefined;
  if (!keysWithin(suggestion, PREPARED_PROPOSAL_KEYS)) return undefined;

  const { action, service, scope, currentVersion, sourceRefs, baselineVersions } = suggestion;
  if (!isAction(action) || !isNonBlank(service) || service !== targetServiceFor(action)) return undefined;
  if (!isCommandScope(scope) || !isNonBlank(currentVersion)) return undefined;

  if (!Array.isArray(sourceRefs) || sourceRefs.length === 0 || !sourceRefs.every(isNonBlank)) return undefined;
  const refs = sourceRefs;
  // A Set shrinks when a ref repeats, so ["a", "a"] gives 1 against 2 and is refused. The count
  // comparison with the baselines below relies on the refs being unique.
  if (new Set(refs).size !== refs.length || !isRecord(baselineVersions)) return undefined;

  const readableSources = readable(sources);
  const baselineKeys = Object.keys(baselineVersions);
  // Equal counts, together with unique refs and each key being a ref, make the two sets identical.
  // Refs ["a", "b"] with a baseline only for "a" fail at 1 against 2.
  if (baselineKeys.length !== refs.length) return undefined;
  if (!baselineKeys.every((key) => refs.includes(key) && isNonBlank(baselineVersions[key]))) return undefined;
  const versionOk = (ref: string, version: unknown): boolean =>
    readableSources.some((s) => s.sourceObjectId === ref && s.version === version);
  // Each cited ref must be readable at exactly its baseline version, so one stale or hidden source
  // drops the proposal. The current version then has to fit at least one of the refs.
  if (!refs.every((ref) => versionOk(ref, baselineVersions[ref]))) return undefined;
  if (!refs.some((ref) => versionOk(ref, currentVersion))) return undefined;

  const callerScope = scopeOf(callerProjectScope);
  const binding = sanitizeProposalBinding(suggestion.binding, scope, currentVersion, refs, sources, callerScope);
  if (!binding) return undefined;

  // Taken from the raw suggestion because binding.targetSourceId is already trimmed and might no
  // longer equal the source's id. The casts hold since sanitizeProposalBinding has just checked
  // that this is a record with a text target.
  const rawTarget = (suggestion.binding as Rec).targetSourceId as string;
  const bound = readableSources.find(
    (s) => s.sourceObjectId === rawTarget && refs.includes(rawTarget) && s.version === currentVersion,
  );
  const ctx: CheckContext = {
    scope,
    currentVersion,
    sourceRefs: refs,
    sources,
    callerScope,
    binding,
    target: rawTarget,
    bound,
  };
  const input = sanitizeActionInput(action, suggestion.input, ctx);
  if (!input) return undefined;
  // Scans the raw input at any depth, not the trimmed copy. It runs after the input check, so only
  // inputs with permitted keys reach it.
  if (containsUnsafeDirective(suggestion.input) || containsCredentialValue(suggestion.input)) return undefined;

  if (scope === "project") {
    if (callerScope === undefined || binding.projectScopeId !== callerScope) return undefined;
    const inProject = readableSources.some(
      (s) =>
        refs.includes(s.sourceObjectId) && scopeOf(s.projectScopeId) === callerScope && s.version === currentVersion,
    );
    if (!inProject) return undefined;
  }

  const impact = suggestion.impact;
  if (!isRecord(impact) || !keysWithin(impact, IMPACT_KEYS)) return undefined;
  if (!isNonBlank(impact.summary) || containsCredentialValue(impact.summary)) return undefined;
  if (typeof impact.irreversible !== "boolean") return undefined;
  const attachments = impact.attachments;
  // The list is required but may be empty. One entry that is no text or looks like a credential
  // drops the proposal, rather than just that entry.
  if (!Array.isArray(attachments) || !attachments.every((a) => typeof a === "string")) return undefined;
  if (attachments.some((a) => containsCredentialValue(a))) return undefined;

  const undoKind = suggestion.undoKind;
  if (undoKind !== "revert" && undoKind !== "no_undo") return undefined;
  // Sending is the only action that cannot be undone. message.execute must say irreversible true
  // with "no_undo", and the other actions must say false with "revert"; a mixed pair is refused.
  const oneWay = action === "message.execute";
  if (impact.irreversible !== oneWay || undoKind !== (oneWay ? "no_undo" : "revert")) return undefined;

  // Built field by field, so later changes to the suggestion's lists or records do not reach the
  // result. The refs stay untrimmed, which keeps them equal to the keys of baselineVersions.
  return {
    action,
    service: service.trim(),
    input,
    binding,
    sourceRefs: [...refs],
    baselineVersions: Object.fromEntries(refs.map((ref) => [ref, baselineVersions[ref] as string])),
    currentVersion: currentVersion.trim(),
    scope,
    impact: { summary: impact.summary.trim(), attachments: [...attachments], irreversible: oneWay },
    undoKind,
  };
}
