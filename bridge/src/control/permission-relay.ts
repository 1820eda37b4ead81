// Holds the permission questions of the user's own Claude Code sessions until a paired phone answers them,
// the hook stops waiting, or the time-out passes; with no phone that could answer, the tool decides by itself.
import type { Clock, Timers } from "../../../common/clock";
import type { ApprovalRequestFrame, ApprovalResolvedFrame } from "../../contracts/phone-wire";
import {
  APPROVAL_REQUESTED_COPY,
  APPROVAL_REQUESTED_EVENT_TYPE,
  type NotificationAlert,
  type NotificationCopy,
} from "../notify/notification-dispatcher";
import { errorMessage } from "../util/text";
import { approvalIdSource, type ApprovalIdSource } from "../util/approval-ids";

export const PERMISSION_LOG_PREFIX = "[permission] ";
export const PERMISSION_TIMEOUT_MS = 300_000;
export const PERMISSION_SUMMARY_MAX = 400;
export const PERMISSION_SUMMARY_CUT = "…(截断)";
export const PERMISSION_UNREADABLE_INPUT = "(输入读不出来)";
export const PERMISSION_DENY_MESSAGE = "在手机上拒绝了";
export const PERMISSION_UNTITLED_SESSION = "那条会话";
export const PERMISSION_EVENT_TYPE = APPROVAL_REQUESTED_EVENT_TYPE;
export const PERMISSION_COPY: NotificationCopy = APPROVAL_REQUESTED_COPY;
export const PERMISSION_ALERT_KIND = "approvalRequested";

/** One request line of the agent tool's permission hook, already checked for its required fields. */
export interface PermissionRequest {
  type: "permission_request";
  session_id: string;
  tool_name: string;
  tool_input?: unknown;
  cwd?: unknown;
}

export interface PendingPermission {
  id: string;
  cliSessionId: string;
  agentSessionId: string;
  toolName: string;
  summary: string;
  cwd?: string;
  requestedAt: number;
}

export type PermissionBehavior = "allow" | "deny" | "pass";

/** The fields of the decision line sent back to the hook. */
export interface PermissionDecision {
  behavior: PermissionBehavior;
  message?: string;
}

export type PermissionSettler = "phone" | "timeout" | "desktop" | "nobody";

export interface OpenedPermission {
  id: string;
  decision: Promise<PermissionDecision>;
  /** The hook stopped waiting (the user answered in the tool): settles the request as pass. */
  desktopAnswered(): void;
}

export interface PermissionRelayOptions {
  /** Ids of held requests; unique across restarts by default. */
  approvalIds?: ApprovalIdSource;
  titleOf: (cliSessionId: string) => string | undefined | null;
  hasPhone: () => boolean;
  emit: (frame: ApprovalRequestFrame) => void | Promise<void>;
  onResolved?: (pending: PendingPermission, decision: "allow" | "deny" | undefined, by: PermissionSettler) => void;
  timeoutMs?: number;
  /** Clock of the requests' times. */
  clock: Clock;
  /** Timers of the requests' time-outs. */
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  log?: (line: string) => void;
}

export interface PermissionRelay {
  open(request: PermissionRequest): OpenedPermission;
  /** A phone's answer: "allow" allows, anything else denies. False when no such request is held. */
  resolve(id: string, decision: string): boolean;
  has(id: string): boolean;
  pending(): PendingPermission[];
  pendingBySession(): Map<string, number>;
  pendingRequests(): ApprovalRequestFrame[];
  /** Settles every held request as pass. */
  close(): void;
}

function stringField(input: unknown, key: string): string | undefined {
  if (input === null || typeof input !== "object" || Array.isArray(input)) return undefined;
  const value = (input as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

function compactJson(input: unknown): string {
  try {
    const text = JSON.stringify(input === undefined ? {} : input);
    return typeof text === "string" ? text : PERMISSION_UNREADABLE_INPUT;
  } catch {
    return PERMISSION_UNREADABLE_INPUT;
  }
}

/** "<tool>: <body>" on one line, the body chosen from the fields that say most about what the tool will touch. */
export function summarizeToolInput(toolName: string, input: unknown): string {
  const command = toolName === "Bash" ? stringField(input, "command") : undefined;
  const raw =
    command ??
    stringField(input, "file_path") ??
    stringField(input, "path") ??
    stringField(input, "url") ??
    compactJson(input);
  let body = raw.replace(/\s+/g, " ").trim();
  if (body.length > PERMISSION_SUMMARY_MAX) body = `${body.slice(0, PERMISSION_SUMMARY_MAX)}${PERMISSION_SUMMARY_CUT}`;
  return `${toolName}: ${body}`;
}

export function timeoutSeconds(timeoutMs: number): number {
  return Math.max(1, Math.round(timeoutMs / 1000));
}

export function permissionFrame(
  pending: PendingPermission,
  title: string | undefined,
  timeoutMs: number,
): ApprovalRequestFrame {
  return {
    type: "approval_request",
    session: "default",
    id: pending.id,
    tool: pending.toolName,
    summary: pending.summary,
    spoken: `${title || PERMISSION_UNTITLED_SESSION}想用 ${pending.toolName},允许吗?`,
    timeout_s: timeoutSeconds(timeoutMs),
    agent_session_id: pending.agentSessionId,
  };
}

/** The notification alert of a held request. */
export function permissionAlert(
  pending: PendingPermission,
  title: string | undefined | null,
  cwd: string | undefined | null,
): NotificationAlert {
  return {
    key: `perm:${pending.id}:${pending.requestedAt}`,
    kind: PERMISSION_ALERT_KIND,
    threadId: pending.cliSessionId,
    turnId: null,
    cwd: cwd || null,
    ...(title ? { label: title, line: title } : {}),
    agentSessionId: pending.agentSessionId,
    atMs: pending.requestedAt,
  };
}

/** What every paired client hears when a held request is settled. */
export function permissionResolvedFrame(
  pending: Pick<PendingPermission, "id">,
  decision: "allow" | "deny" | undefined,
  by: PermissionSettler,
): ApprovalResolvedFrame {
  return {
    type: "approval_resolved",
    session: "default",
    id: pending.id,
    decision: decision ?? "unknown",
    resolved_by: by === "phone" ? "client" : by === "timeout" ? "timeout" : "desktop",
  };
}

interface Held {
  pending: PendingPermission;
  frame: ApprovalRequestFrame;
  settle: (decision: PermissionDecision) => void;
  timer: unknown;
}

export function createPermissionRelay(options: PermissionRelayOptions): PermissionRelay {
  const timeoutMs = options.timeoutMs ?? PERMISSION_TIMEOUT_MS;
  const now = (): number => options.clock.now();
  const timers = options.timers;
  const log = (line: string): void => {
    try {
      options.log?.(`${PERMISSION_LOG_PREFIX}${line}`);
    } catch {
      // A failing log writer must not break the relay.
    }
  };
  const held = new Map<string, Held>();
  const nextId = options.approvalIds ?? approvalIdSource("perm");

  // Log lines name the request and the tool only: a summary can carry a command line or a path with secrets in it.
  const settleHeld = (id: string, decision: "allow" | "deny" | undefined, by: PermissionSettler): boolean => {
    const entry = held.get(id);
    if (!entry) return false;
    held.delete(id);
    timers.clearTimeout(entry.timer);
    entry.settle(
      decision === "allow"
        ? { behavior: "allow" }
        : decision === "deny"
          ? { behavior: "deny", message: PERMISSION_DENY_MESSAGE }
          : { behavior: "pass" },
    );
    log(`${id} ${entry.pending.toolName} → ${decision ?? "pass"}(${by})`);
    try {
      options.onResolved?.({ ...entry.pending }, decision, by);
    } catch (error) {
      log(`onResolved 抛错(忽略):${errorMessage(error)}`);
    }
    return true;
  };

  const open = (request: PermissionRequest): OpenedPermission => {
    const id = nextId();
    let title: string | undefined;
    try {
      title = options.titleOf(request.session_id) || undefined;
    } catch {
      title = undefined;
    }
    const cwd = typeof request.cwd === "string" && request.cwd !== "" ? request.cwd : undefined;
    const pending: PendingPermission = {
      id,
      cliSessionId: request.session_id,
      agentSessionId: `cc:${request.session_id}`,
      toolName: request.tool_name,
      summary: summarizeToolInput(request.tool_name, request.tool_input),
      ...(cwd !== undefined ? { cwd } : {}),
      requestedAt: now(),
    };
    const frame = permissionFrame(pending, title, timeoutMs);

    let phone: boolean;
    try {
      phone = options.hasPhone();
    } catch {
      phone = false;
    }
    if (!phone) {
      log(`${id} ${pending.toolName} → pass(没有手机连着,也没登记过推送)`);
      return { id, decision: Promise.resolve({ behavior: "pass" }), desktopAnswered: () => {} };
    }

    let settle: (decision: PermissionDecision) => void = () => {};
    const decision = new Promise<PermissionDecision>((resolve) => {
      settle = resolve;
    });
    const timer = timers.setTimeout(() => settleHeld(id, undefined, "timeout"), timeoutMs);
    held.set(id, { pending, frame, settle, timer });
    log(`${id} 挂起:${pending.cliSessionId} · ${pending.toolName}`);
    const emitFailed = (error: unknown): void => log(`推手机失败(挂起项保留,等超时或电脑答):${errorMessage(error)}`);
    try {
      const result = options.emit({ ...frame });
      if (result instanceof Promise) result.catch(emitFailed);
    } catch (error) {
      emitFailed(error);
    }
    return { id, decision, desktopAnswered: () => void settleHeld(id, undefined, "desktop") };
  };

  return {
    open,
    resolve: (id, decision) => settleHeld(id, decision === "allow" ? "allow" : "deny", "phone"),
    has: (id) => held.has(id),
    pending: () => [...held.values()].map((entry) => ({ ...entry.pending })),
    pendingBySession: () => {
      const counts = new Map<string, number>();
      for (const { pending } of held.values()) {
        counts.set(pending.cliSessionId, (counts.get(pending.cliSessionId) ?? 0) + 1);
      }
      return counts;
    },
    pendingRequests: () => [...held.values()].map((entry) => ({ ...entry.frame })),
    close: () => {
      for (const id of [...held.keys()]) settleHeld(id, undefined, "nobody");
    },
  };
}
