// Projects the voice layer may hand work to by name: public names out, private folders in, and delegations
// dispatched to control-plane worker sessions so that a repeated delegation never starts a second worker.
import { existsSync, realpathSync } from "node:fs";
import type { DesktopControlPlane, RegistrySnapshot } from "./desktop-control-plane";
import { errorMessage } from "../util/text";

/**
 * The error messages in configByProjectID and validateConfig spell these limits out as text (16,
 * four, 80, 24), so a changed limit needs its message changed too.
 */
export const MAX_PROJECT_DESCRIPTORS = 16;
export const MAX_PROJECT_ALIASES = 4;
/**
 * Counted in code points, not UTF-16 units: an emoji stored as a surrogate pair counts as 1 here,
 * although its string length is 2.
 */
export const MAX_DESCRIPTION_SCALARS = 80;
export const MAX_ALIAS_SCALARS = 24;

export interface ProjectDescriptor {
  projectID: string;
  displayName: string;
  aliases: string[];
  description: string;
  /**
   * Private: catalog() leaves it out. Descriptors that have passed through configByProjectID hold
   * the canonical path here, not the configured spelling.
   */
  workspacePath: string;
}

export interface ProjectCatalogEntry {
  projectID: string;
  displayName: string;
  aliases: string[];
  description: string;
}

export type ProjectAgentBrand = "codex" | "claude-code";

export interface ProjectDelegationRequest {
  /**
   * Idempotency key: repeating it with the same content gives the first receipt back, and
   * repeating it with different content is an error.
   */
  delegationID: string;
  projectID: string;
  /**
   * Together with projectID and agentBrand this decides which existing worker may be reused; title
   * and instruction play no part in that choice.
   */
  goalKey: string;
  title: string;
  instruction: string;
  agentBrand: ProjectAgentBrand;
  /**
   * Skips the search for a healthy worker. Leaving it out and passing false are the same request
   * after normalization.
   */
  forceNew?: boolean;
}

export interface DelegationReceipt {
  delegationID: string;
  projectID: string;
  goalKey: string;
  workerID: string;
  /**
   * False when this delegation created the worker. A repeat of the same delegationID replays the
   * stored receipt, so it still reads false then.
   */
  reused: boolean;
  /**
   * Whether the worker got this delegation's instruction: a new worker starts with it, a reused one is sent it;
   * false when the reused worker could not take it (busy, gone), so the caller must not say it was handed over.
   */
  delivered: boolean;
}

export interface ProjectWorker {
  workerID: string;
  projectID: string;
  goalKey: string;
  agentBrand: ProjectAgentBrand;
  workspacePath: string;
}

/** The part of the control plane the registry uses. */
export type ProjectWorkerControlPlane = Pick<DesktopControlPlane, "createSession" | "getSession" | "registrySnapshot"> &
  Partial<Pick<DesktopControlPlane, "sendToSession">>;

export interface ProjectWorkerRegistryOptions {
  controlPlane: ProjectWorkerControlPlane;
  /**
   * Read again on each catalog lookup and each dispatch, so a function can return a changed list
   * without the registry being rebuilt. Folder existence is checked again each time as well.
   */
  projectConfigs: readonly ProjectDescriptor[] | (() => readonly ProjectDescriptor[]);
  workspaceExists?: (path: string) => boolean;
  canonicalizeWorkspacePath?: (path: string) => string;
  /** One line per project dropped because its folder is gone (public project id only). */
  log?: (line: string) => void;
}

/** A descriptor whose folder is gone: dropped from the catalog, never failing the others. */
class MissingWorkspaceError extends Error {}

/**
 * A worker whose session has any other status, or no session at all, is passed over and a new
 * worker is created instead.
 */
const HEALTHY_STATUSES = new Set(["idle", "running", "awaiting_approval", "needs_user"]);
const BRANDS: readonly ProjectAgentBrand[] = ["codex", "claude-code"];

const IDENTIFIER = /^[\p{L}\p{N}_]$/u;
const COMBINING_MARK = /^\p{M}$/u;
const ASCII_LETTER = /^[A-Za-z]$/;

function isIdentifierCodePoint(cp: string | undefined): boolean {
  return cp !== undefined && IDENTIFIER.test(cp);
}

/**
 * Matches a token as a whole word, ignoring the case of the text; the token itself must already be
 * lower case. With "cwd", the text "my CWD." matches, while "cwd2" and "xcwd" do not, because a
 * letter, digit or underscore touches the token.
 */
function isIdentifierTokenAt(cps: readonly string[], i: number, token: readonly string[]): boolean {
  if (token.length === 0 || i + token.length > cps.length) return false;
  if (i > 0 && isIdentifierCodePoint(cps[i - 1])) return false;
  for (let k = 0; k < token.length; k += 1) {
    if (cps[i + k].toLowerCase() !== token[k]) return false;
  }
  return !isIdentifierCodePoint(cps[i + token.length]);
}

const FILE_TOKEN = Array.from("file");
const BUILT_IN_TOKENS = [Array.from("cwd"), Array.from("workspacepath")];

/** True when a public text holds anything that reads as a path or a locator. */
export function containsPublicLocator(text: string, extraTokens: readonly string[] = []): boolean {
  // Split by code point so that a character outside the basic plane is one element and the
  // neighbour checks below never see half of it.
  const cps = Array.from(text);
  const extras = extraTokens.map((t) => Array.from(t.toLowerCase()));
  for (let i = 0; i < cps.length; i += 1) {
    const cp = cps[i];
    const next = cps[i + 1];
    if (cp === "/") {
      let j = i - 1;
      while (j >= 0 && COMBINING_MARK.test(cps[j])) j -= 1;
      if (j < 0 || !isIdentifierCodePoint(cps[j])) return true;
    }
    if (cp === "~" && (next === "/" || next === "\\")) return true;
    if (cp === "\\" && next === "\\") return true;
    // Catches drive paths such as "C:\work", whose single backslash none of the other checks would
    // notice.
    if (ASCII_LETTER.test(cp) && next === ":" && (cps[i + 2] === "/" || cps[i + 2] === "\\")) return true;
    // "file" counts only with a colon straight after it, so "file:x" is caught, while "a file" and
    // "profile:x" pass.
    if (isIdentifierTokenAt(cps, i, FILE_TOKEN) && cps[i + FILE_TOKEN.length] === ":") return true;
    for (const token of BUILT_IN_TOKENS) if (isIdentifierTokenAt(cps, i, token)) return true;
    for (const token of extras) if (isIdentifierTokenAt(cps, i, token)) return true;
  }
  return false;
}

function scalarCount(text: string): number {
  return Array.from(text).length;
}

function hasContent(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function defaultCanonicalize(path: string): string {
  return realpathSync.native(path);
}

function defaultWorkspaceExists(path: string): boolean {
  return existsSync(path);
}

interface NormalizedRequest {
  delegationID: string;
  projectID: string;
  goalKey: string;
  title: string;
  instruction: string;
  agentBrand: ProjectAgentBrand;
  forceNew: boolean;
}

interface ValidatedRequest {
  request: NormalizedRequest;
  descriptor: ProjectDescriptor;
  fingerprint: string;
}

export class ProjectWorkerRegistry {
  private readonly workers: ProjectWorker[] = [];
  /**
   * Finished delegations by delegationID. Only successes are stored, so a failed delegation can be
   * tried again under the same ID.
   */
  private readonly completedDelegations = new Map<string, { fingerprint: string; receipt: DelegationReceipt }>();
  /**
   * Delegations still running, by delegationID; a repeat that arrives meanwhile waits for the same
   * promise instead of starting its own work.
   */
  private readonly delegationFlights = new Map<string, { fingerprint: string; done: Promise<DelegationReceipt> }>();
  /**
   * Workers still being created, by reuse key. It covers the gap before a worker appears in the
   * workers list, when a different delegation for the same goal would otherwise create a second
   * one.
   */
  private readonly workerFlights = new Map<string, Promise<ProjectWorker>>();
  private readonly workspaceExists: (path: string) => boolean;
  private readonly canonicalize: (path: string) => string;
  // Projects dropped for a missing folder, so each drop is logged once until the folder is back.
  private readonly dropped = new Set<string>();

  constructor(private readonly options: ProjectWorkerRegistryOptions) {
    this.workspaceExists = options.workspaceExists ?? defaultWorkspaceExists;
    this.canonicalize = options.canonicalizeWorkspacePath ?? defaultCanonicalize;
    // The result is discarded; the call makes a malformed catalog fail at construction rather than
    // at the first dispatch.
    this.configByProjectID();
  }

  catalog(): ProjectCatalogEntry[] {
    return [...this.configByProjectID().values()].map((d) => ({
      projectID: d.projectID,
      displayName: d.displayName,
      aliases: [...d.aliases],
      description: d.description,
    }));
  }

  /**
   * Matches projectID exactly. A project whose folder is missing is reported as unknown, because
   * configByProjectID has already left it out.
   */
  resolveWorkspace(projectID: string): string {
    const descriptor = this.configByProjectID().get(projectID);
    if (!descriptor) throw new Error(`Unknown projectID: ${projectID}`);
    return descriptor.workspacePath;
  }

  snapshot(): RegistrySnapshot {
    return this.options.controlPlane.registrySnapshot();
  }

  /** Workers created so far, in creation order (copies). */
  listWorkers(): ProjectWorker[] {
    return this.workers.map((w) => ({ ...w }));
  }

  /**
   * Being async, it turns validation errors into a rejected promise rather than a synchronous
   * throw.
   */
  async dispatch(request: ProjectDelegationRequest): Promise<DelegationReceipt> {
    return this.dispatchValidatedRequest(this.validateDispatch(request));
  }

  async dispatchComparisonSources(
    left: ProjectDelegationRequest,
    right: ProjectDelegationRequest,
  ): Promise<[DelegationReceipt, DelegationReceipt]> {
    // Both requests are validated before either is dispatched, so a bad right side cannot leave a
    // worker running for the left.
    const a = this.validateDispatch(left);
    const b = this.validateDispatch(right);
    // The paths compared are canonical, so two project IDs that reach one folder through different
    // links are refused too.
    if (a.request.projectID === b.request.projectID || a.descriptor.workspacePath === b.descriptor.workspacePath) {
      throw new Error("Comparison sources must use two different projectIDs and workspaces");
    }
    // If one dispatch fails the returned promise rejects, but the other dispatch is not cancelled
    // and may still create its worker.
    return Promise.all([this.dispatchValidatedRequest(a), this.dispatchValidatedRequest(b)]);
  }

  /**
   * Builds a fresh map from the configured list on each call. An empty list is an error, but a
   * list whose folders are all missing gives an empty map. Nothing is cached except the set of
   * dropped IDs used for logging.
   */
  private configByProjectID(): Map<string, ProjectDescriptor> {
    const source = this.options.projectConfigs;
    const list = typeof source === "function" ? source() : source;
    if (!Array.isArray(list) || list.length === 0) {
      throw new Error("Project catalog must contain at least one descriptor");
    }
    if (list.length > MAX_PROJECT_DESCRIPTORS) {
      throw new Error("Project catalog supports at most 16 descriptors");
    }
    const result = new Map<string, ProjectDescriptor>();
    const aliasKeys = new Set<string>();
    const droppedNow = new Set<string>();
    for (const raw of list as readonly ProjectDescriptor[]) {
      let canonical: ProjectDescriptor;
      try {
        canonical = this.toCanonicalLocalConfig(this.validateConfig(raw));
      } catch (error) {
        // Only a missing folder is tolerated; any other fault in one descriptor fails the whole
        // catalog.
        if (!(error instanceof MissingWorkspaceError)) throw error;
        // MissingWorkspaceError carries the bare projectID as its message, so the text here is the
        // ID itself. Adding words to that message would break the logging below.
        droppedNow.add(error.message);
        continue;
      }
      if (result.has(canonical.projectID)) throw new Error(`Duplicate projectID: ${canonical.projectID}`);
      for (const alias of canonical.aliases) {
        // "Web" and " web" give the same key and clash, whether they belong to two projects or to
        // one. Dropped projects never reach this point, so their aliases stay free for others.
        const key = alias.trim().toLocaleLowerCase();
        if (aliasKeys.has(key)) throw new Error(`Ambiguous alias: ${alias}`);
        aliasKeys.add(key);
      }
      result.set(canonical.projectID, canonical);
    }
    for (const projectID of droppedNow) {
      if (!this.dropped.has(projectID)) this.options.log?.(`项目目录不存在,已从清单去掉: ${projectID}`);
    }
    // Replaced rather than added to: a project whose folder has returned leaves the set, so losing
    // the folder again is logged again.
    this.dropped.clear();
    for (const projectID of droppedNow) this.dropped.add(projectID);
    return result;
  }

  private validateConfig(raw: ProjectDescriptor): ProjectDescriptor {
    // A value that is not an object is treated as an empty descriptor, so it fails with the
    // projectID message instead of a TypeError.
    const d = (typeof raw === "object" && raw !== null ? raw : {}) as Partial<Record<keyof ProjectDescriptor, unknown>>;
    if (!hasContent(d.projectID)) throw new Error("Project descriptor requires a projectID");
    // validateDispatch trims the requested ID before its lookup, so an ID stored with surrounding
    // spaces could never be matched.
    if (d.projectID.trim() !== d.projectID) {
      throw new Error("Project descriptor requires a canonical projectID without surrounding whitespace");
    }
    if (!hasContent(d.displayName)) throw new Error("Project descriptor requires a displayName");
    if (!hasContent(d.description)) throw new Error("Project descriptor requires a description");
    if (!hasContent(d.workspacePath)) throw new Error("Project descriptor requires a workspacePath");
    const publicFields = { projectID: d.projectID, displayName: d.displayName, description: d.description };
    for (const [field, value] of Object.entries(publicFields)) {
      if (containsPublicLocator(value)) throw new Error(`Public ${field} contains a private locator or path indicator`);
    }
    const aliases: unknown[] = Array.isArray(d.aliases) ? d.aliases : [];
    if (aliases.length > MAX_PROJECT_ALIASES) throw new Error("Project descriptor supports at most four aliases");
    if (scalarCount(d.description) > MAX_DESCRIPTION_SCALARS) {
      throw new Error("Project description exceeds 80 Unicode scalars");
    }
    for (const alias of aliases) {
      if (!hasContent(alias)) throw new Error("Project aliases must be non-empty");
      if (containsPublicLocator(alias)) throw new Error("Public alias contains a private locator or path indicator");
      if (scalarCount(alias) > MAX_ALIAS_SCALARS) throw new Error("Project alias exceeds 24 Unicode scalars");
    }
    // Checked last: a folder deleted since the list was made drops only its own project.
    if (!this.workspaceExists(d.workspacePath)) throw new MissingWorkspaceError(d.projectID);
    return {
      projectID: d.projectID,
      displayName: d.displayName,
      aliases: aliases as string[],
      description: d.description,
      workspacePath: d.workspacePath,
    };
  }

  private toCanonicalLocalConfig(descriptor: ProjectDescriptor): ProjectDescriptor {
    let canonical: string;
    try {
      canonical = this.canonicalize(descriptor.workspacePath);
      // Thrown inside the try on purpose: the catch below wraps it in the same canonicalization
      // error as a failure of the call itself.
      if (typeof canonical !== "string" || canonical === "") throw new Error("canonical locator was empty");
    } catch (error) {
      // Gone between the existence check and the real path: the same as missing.
      if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT")
        throw new MissingWorkspaceError(descriptor.projectID);
      throw new Error(`Project workspace canonicalization failed: ${errorMessage(error)}`, { cause: error });
    }
    return { ...descriptor, aliases: [...descriptor.aliases], workspacePath: canonical };
  }

  private validateDispatch(input: ProjectDelegationRequest): ValidatedRequest {
    const r = (typeof input === "object" && input !== null ? input : {}) as unknown as Record<string, unknown>;
    // The folder comes only from the catalog. The mere presence of either key is refused, even
    // when its value is undefined.
    if (Object.hasOwn(r, "cwd") || Object.hasOwn(r, "workspacePath")) {
      throw new Error("Project delegation must not carry cwd or workspacePath");
    }
    for (const field of ["delegationID", "projectID", "goalKey", "title", "instruction"]) {
      if (!hasContent(r[field])) throw new Error(`Project delegation requires a non-empty ${field}`);
    }
    if (!BRANDS.includes(r.agentBrand as ProjectAgentBrand)) {
      throw new Error("Project delegation has an unsupported agentBrand");
    }
    if (r.forceNew !== undefined && typeof r.forceNew !== "boolean") {
      throw new Error("Project delegation forceNew must be a boolean");
    }
    const request: NormalizedRequest = {
      delegationID: (r.delegationID as string).trim(),
      projectID: (r.projectID as string).trim(),
      goalKey: (r.goalKey as string).trim(),
      title: (r.title as string).trim(),
      instruction: (r.instruction as string).trim(),
      agentBrand: r.agentBrand as ProjectAgentBrand,
      forceNew: r.forceNew === true,
    };
    const descriptor = this.configByProjectID().get(request.projectID);
    if (!descriptor) throw new Error(`Unknown projectID: ${request.projectID}`);
    // The fingerprint is taken after trimming and defaulting, and the literal above fixes the key
    // order. So "Fix login " and "Fix login" as titles give the same fingerprint, while a changed
    // instruction gives another.
    return { request, descriptor, fingerprint: JSON.stringify(request) };
  }

  /**
   * Handles repeats of one delegationID: first the finished ones, then the running ones, then new
   * work. There is no await between these lookups and the recording of the flight, so two calls
   * cannot both find nothing and both start.
   */
  private async dispatchValidatedRequest(validated: ValidatedRequest): Promise<DelegationReceipt> {
    const { delegationID } = validated.request;
    const conflict = (): Error =>
      new Error(`delegationID conflict: ${delegationID} has a different request fingerprint`);
    const completed = this.completedDelegations.get(delegationID);
    if (completed) {
      if (completed.fingerprint !== validated.fingerprint) throw conflict();
      // The first receipt is replayed as it was, without looking at the worker again or resending
      // the instruction. It is copied so that callers cannot alter the stored one.
      return { ...completed.receipt };
    }
    const flight = this.delegationFlights.get(delegationID);
    if (flight) {
      if (flight.fingerprint !== validated.fingerprint) throw conflict();
      return { ...(await flight.done) };
    }
    const done = this.dispatchValidated(validated);
    this.delegationFlights.set(delegationID, { fingerprint: validated.fingerprint, done });
    try {
      const receipt = await done;
      // Stored before the finally block removes the flight, so a repeat always finds one or the
      // other.
      this.completedDelegations.set(delegationID, { fingerprint: validated.fingerprint, receipt });
      return { ...receipt };
    } finally {
      this.delegationFlights.delete(delegationID);
    }
  }

  /**
   * Chooses the worker for a new delegation: a healthy one from the list, else one still being
   * created, else a new one. For example, if A and B share a goal and arrive together, A creates
   * the worker with its own instruction; B waits, then sends its instruction to that worker and
   * gets reused: true.
   */
  private async dispatchValidated({ request, descriptor, fingerprint }: ValidatedRequest): Promise<DelegationReceipt> {
    const receipt = (worker: ProjectWorker, reused: boolean, delivered: boolean): DelegationReceipt => ({
      delegationID: request.delegationID,
      projectID: request.projectID,
      goalKey: request.goalKey,
      workerID: worker.workerID,
      reused,
      delivered,
    });
    if (!request.forceNew) {
      const healthy = this.findHealthyWorker(request, descriptor.workspacePath);
      if (healthy) return receipt(healthy, true, await this.deliver(healthy, request.instruction));
    }
    // The NUL separator keeps the parts apart, so "ab" with "c" cannot read as "a" with "bc". A
    // forced request has its delegationID in the key, so requests with other IDs do not join its
    // creation.
    const key = request.forceNew
      ? ["force", request.delegationID, fingerprint].join("\u0000")
      : [request.projectID, request.goalKey, request.agentBrand].join("\u0000");
    const under = this.workerFlights.get(key);
    if (under) {
      // The worker being made starts with the other delegation's instruction; this one is sent after.
      const worker = await under;
      return receipt(worker, true, await this.deliver(worker, request.instruction));
    }
    // Not awaited yet: the promise has to be in workerFlights before control is given up, or
    // another delegation could start its own creation.
    const creation = this.createWorker(request, descriptor);
    this.workerFlights.set(key, creation);
    try {
      return receipt(await creation, false, true);
    } finally {
      this.workerFlights.delete(key);
    }
  }

  /** Sends a reused worker this delegation's instruction; false when it could not take it. */
  private async deliver(worker: ProjectWorker, instruction: string): Promise<boolean> {
    const send = this.options.controlPlane.sendToSession;
    if (!send) return false;
    try {
      // Called with the control plane as receiver because the method was read off it as a plain
      // function. Any result that does not throw or reject counts as delivered.
      await send.call(this.options.controlPlane, worker.workerID, instruction);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Returns the earliest created worker that fits. The folder must match too, so a project moved
   * to another path in the catalog does not reuse workers started in the old one.
   */
  private findHealthyWorker(request: NormalizedRequest, workspacePath: string): ProjectWorker | undefined {
    return this.workers.find((w) => {
      if (w.projectID !== request.projectID || w.goalKey !== request.goalKey) return false;
      if (w.agentBrand !== request.agentBrand || w.workspacePath !== workspacePath) return false;
      const session = this.options.controlPlane.getSession(w.workerID);
      return session !== undefined && HEALTHY_STATUSES.has(session.status);
    });
  }

  private async createWorker(request: NormalizedRequest, descriptor: ProjectDescriptor): Promise<ProjectWorker> {
    const session = await this.options.controlPlane.createSession({
      agentBrand: request.agentBrand,
      title: request.title,
      workspacePath: descriptor.workspacePath,
      isolation: "current-directory",
      prompt: request.instruction,
      metadata: {
        projectID: request.projectID,
        delegationID: request.delegationID,
        goalKey: request.goalKey,
        progressSource: "bridge_events",
      },
    });
    const worker: ProjectWorker = {
      workerID: session.sessionId,
      projectID: request.projectID,
      goalKey: request.goalKey,
      agentBrand: request.agentBrand,
      workspacePath: descriptor.workspacePath,
    };
    // Reached only once the session exists, so a failed creation leaves no entry. Forced workers
    // are added as well, and later unforced requests for the same goal may reuse them.
    this.workers.push(worker);
    return worker;
  }
}
