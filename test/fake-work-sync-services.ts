// A loopback stand-in for Velmox's work-sync services (task, reminder, team, attachment) and the attachment
// storage behind an upload grant. It keeps records per account with versions (a stale expected version gets 409
// with the current record), replays the stored answer for a repeated idempotency key, emits reminder events,
// keeps one active team per account, and hands out upload grants. Content stays opaque: it never decrypts.
import { randomUUID, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * The token is what a request presents after "Bearer "; accountId is the key for the account's
 * tasks, reminders, reminder events and active team. displayName is only copied into member
 * entries when the account creates or joins a team.
 */
export interface FakeWorkSyncAccount {
  token: string;
  accountId: string;
  displayName?: string;
}

/**
 * Recorded once the body has been read, before any scripted reply or token check, so refused and
 * dropped requests show up too. The path starts with the service segment and keeps the query; for
 * storage requests the body is only a byte count such as "<12 bytes>".
 */
export interface RecordedWorkSyncRequest {
  service: string;
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * Sent as given, with no route run and no state changed. destroy wins over status and body, and a
 * missing body is sent as an empty one.
 */
export interface ScriptedWorkSyncReply {
  status: number;
  body?: unknown;
  /** Drop the connection instead of answering. */
  destroy?: boolean;
}

/**
 * Values are untyped on purpose of storage only: fields go in as the client sent them, and
 * versions pass through Number() before they are raised.
 */
type Rec = Record<string, unknown>;

/**
 * The records, lists and maps handed out here are the live ones, not copies. A test sees later
 * writes through a reference it already holds, and editing such a record changes what the service
 * answers next.
 */
export interface FakeWorkSyncServices {
  url: string;
  endpoints: { task: string; reminder: string; team: string; attachment: string };
  requests: RecordedWorkSyncRequest[];
  tasks(accountId: string, teamId?: string): Rec[];
  reminders(accountId: string): Rec[];
  /**
   * Gives the bare record without members or invites. A dissolved team can still be read here,
   * because teams are never removed from the map.
   */
  team(teamId: string): Rec | undefined;
  /**
   * Keyed by the decoded attachment id. An entry here is what lets a finalisation get past
   * "pending".
   */
  storedBlobs: Map<string, Buffer>;
  /** Puts a record straight into the service, as another device's write would. */
  seedTask(accountId: string, record: Rec, teamId?: string): Rec;
  /**
   * Adds the record without emitting a reminder event; call pushReminderEvent as well if the
   * client should learn of it through the event feed.
   */
  seedReminder(accountId: string, record: Rec): Rec;
  pushReminderEvent(accountId: string, event: Rec): void;
  /** The next `count` requests whose service and path (query included) start with the prefix get this reply. */
  scriptReply(method: string, prefix: string, reply: ScriptedWorkSyncReply, count?: number): void;
  /** Team writes of this account fail with 403 and the code until cleared. */
  denyTeamWrites(accountId: string, code: string | undefined): void;
  /** Final status the next finalisation reports. */
  setFinalizeStatus(status: string): void;
  /**
   * Drops open connections, then resolves once the server has stopped.
   */
  close(): Promise<void>;
}

/**
 * Thrown from any depth of a route to end it with an HTTP answer. The request handler turns it
 * into the status plus a JSON body of code, message and the extra fields. Such an answer is not
 * stored under the idempotency key, so a retry with the same key runs the route again.
 */
class Reply extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Rec = {},
  ) {
    super(message);
  }
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first, in
 * bytes rather than characters.
 */
function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Collects the whole body before anything is routed. A request without a body gives an empty
 * buffer, and a stream error rejects the promise.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * A blank body counts as an empty object, so a POST without a body reaches its route. Malformed
 * JSON and valid JSON of another shape, such as [] or 3, both end in the same 400.
 */
function parseObject(text: string): Rec {
  if (text.trim() === "") return {};
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as Rec;
  } catch {
    // fall through
  }
  throw new Reply(400, "invalid_request", "body must be a JSON object");
}

/**
 * The team view joins record and members; invites stay out of it and are reached by their code.
 */
interface TeamState {
  record: Rec;
  members: Rec[];
  invites: Rec[];
}

/**
 * All state lives in this call's closure, so two started services share nothing except what the
 * caller passes to both. The promise resolves only when the port is open and the base address is
 * known.
 */
export async function startFakeWorkSyncServices(options: {
  /** Read at each request: a test may add an account once its token is known (after a sign-in). */
  accounts: FakeWorkSyncAccount[];
  /**
   * Clock in milliseconds, used for createdAt and for the expiry of invites. A fixed function
   * makes both predictable.
   */
  now?: () => number;
}): Promise<FakeWorkSyncServices> {
  const now = options.now ?? Date.now;
  const requests: RecordedWorkSyncRequest[] = [];
  // Searched in the order added, so the earliest entry that matches and has uses left answers.
  // Used-up entries stay in the list with left at 0 and are passed over.
  const scripted: Array<{ method: string; prefix: string; reply: ScriptedWorkSyncReply; left: number }> = [];
  const accountTasks = new Map<string, Rec[]>();
  const teamTasks = new Map<string, Rec[]>();
  const accountReminders = new Map<string, Rec[]>();
  // Append-only per account: an event's position is what the cursor counts, so removing or
  // reordering entries would make clients skip or repeat events.
  const reminderEvents = new Map<string, Rec[]>();
  const teams = new Map<string, TeamState>();
  // Account id to team id. This map, not the member list, decides whether an account may use a
  // team's tasks and routes, so whatever ends a membership has to delete the entry here.
  const activeTeam = new Map<string, string>();
  const idempotent = new Map<string, { status: number; body: unknown }>();
  const denied = new Map<string, string>();
  const storedBlobs = new Map<string, Buffer>();
  const attachments = new Map<string, Rec>();
  // Keeps its value until set again, so it applies to all finalisations after the change.
  let finalizeStatus = "ready";
  // Empty until the server listens, because the port is not known earlier. Upload grants read it
  // at request time and so get the real address.
  let base = "";

  // Stores the new empty list before returning it. Callers push straight into the result, and
  // those entries would be lost if the list were not in the map.
  const listOf = <T>(map: Map<string, T[]>, key: string): T[] => {
    let list = map.get(key);
    if (!list) {
      list = [];
      map.set(key, list);
    }
    return list;
  };
  const iso = () => new Date(now()).toISOString();
  // Ids follow the list length, so an account's first event is evt-1 and its third evt-3. The
  // spread comes last, so an id in the given event replaces the generated one.
  const event = (accountId: string, rec: Rec) => {
    const events = listOf(reminderEvents, accountId);
    events.push({ id: `evt-${events.length + 1}`, ...rec });
  };
  // Call it after the record has been changed, since it reads the new state. A string fireAt on a
  // reminder neither completed nor deleted gives "schedule"; anything else gives "cancel",
  // including a new reminder whose fireAt is null.
  const reminderEventFor = (accountId: string, reminder: Rec) => {
    if (typeof reminder.fireAt === "string" && reminder.status !== "completed" && reminder.deleted !== true) {
      event(accountId, { type: "schedule", reminderId: reminder.id, fireAt: reminder.fireAt });
    } else {
      event(accountId, { type: "cancel", reminderId: reminder.id });
    }
  };

  // The accounts array is searched afresh for each request. A missing header or another scheme
  // leaves the token empty, and an empty token matches no account, even one whose own token is
  // empty.
  const accountOf = (req: IncomingMessage): FakeWorkSyncAccount => {
    const header = req.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    const found = options.accounts.find((a) => token !== "" && sameToken(a.token, token));
    if (!found) throw new Reply(401, "unauthorized", "device token is not valid");
    return found;
  };

  // The comparison is strict: a missing expectedVersion or the string "2" against the number 2 is
  // a conflict. It must run before the record is touched, so that the current record in the 409 is
  // the unchanged one.
  const checkVersion = (record: Rec, body: Rec) => {
    if (body.expectedVersion !== record.version) {
      throw new Reply(409, "version_conflict", "expected version is stale", { current: record });
    }
  };
  // Deleted records stay in their list with deleted set. Writes to them get a 404 as if they were
  // unknown, while a list request still returns them.
  const find = (list: Rec[], id: string) => {
    const record = list.find((r) => r.id === id && r.deleted !== true);
    if (!record) throw new Reply(404, "not_found", "no such record");
    return record;
  };

  // A team's list is shared by the accounts that have this team active. Any scope other than
  // "team", a missing one included, means the account's own list.
  const taskList = (account: FakeWorkSyncAccount, scope: unknown, teamId: unknown): Rec[] => {
    if (scope === "team") {
      if (typeof teamId !== "string" || activeTeam.get(account.accountId) !== teamId) {
        throw new Reply(403, "membership_required", "not a member of this team");
      }
      return listOf(teamTasks, teamId);
    }
    return listOf(accountTasks, account.accountId);
  };

  // Throws the code the test set for this account. The routes call it before they change anything,
  // so a denied write leaves the state as it was.
  const guardTeamWrite = (account: FakeWorkSyncAccount) => {
    const code = denied.get(account.accountId);
    if (code) throw new Reply(403, code, "team permission withdrawn");
  };

  // Null when the account has no active team. The result is a new object, but its members array is
  // the live one; membership repeats the caller's own entry, with membershipVersion renamed to
  // version.
  const teamView = (account: FakeWorkSyncAccount): Rec | null => {
    const id = activeTeam.get(account.accountId);
    const state = id ? teams.get(id) : undefined;
    if (!state) return null;
    const membership = state.members.find((m) => m.userId === account.accountId);
    return {
      ...state.record,
      members: state.members,
      membership: membership
        ? { userId: membership.userId, role: membership.role, version: membership.membershipVersion }
        : null,
    };
  };

  // parts holds the path after the service name: /task/v1/tasks/ID/completion arrives as ["v1",
  // "tasks", ID, "completion"]. Reads take scope and teamId from the query, writes from the body.
  const taskRoute = (account: FakeWorkSyncAccount, method: string, parts: string[], url: URL, body: Rec): unknown => {
    if (parts[0] !== "v1" || parts[1] !== "tasks") throw new Reply(404, "not_found", "no such route");
    if (method === "GET" && parts.length === 2) {
      return { tasks: taskList(account, url.searchParams.get("scope"), url.searchParams.get("teamId") ?? undefined) };
    }
    if (method === "POST" && parts.length === 2) {
      // Membership is checked before the denial, so an account outside the team gets
      // membership_required even when its team writes are denied.
      const list = taskList(account, body.scope, body.teamId);
      if (body.scope === "team") guardTeamWrite(account);
      const record: Rec = {
        id: `task-${randomUUID()}`,
        version: 1,
        scope: body.scope,
        ...(body.scope === "team" ? { teamId: body.teamId } : {}),
        clientResourceId: body.clientResourceId,
        content: body.content,
        status: "open",
        assigneeUserIds: body.assigneeUserIds ?? [],
        due: body.due ?? null,
        recurrence: body.recurrence ?? null,
        attachments: body.attachments ?? [],
        createdAt: iso(),
      };
      list.push(record);
      return { task: record };
    }
    // From here on the request changes an existing task. Id and version are checked before the
    // action is chosen, so an unknown action on a stale version answers 409, not 404.
    const id = decodeURIComponent(parts[2] ?? "");
    const list = taskList(account, body.scope, body.teamId);
    if (body.scope === "team") guardTeamWrite(account);
    const record = find(list, id);
    checkVersion(record, body);
    if (method === "PUT" && parts.length === 3) {
      // A PUT replaces all five fields. One left out of the body becomes undefined and drops out
      // of the JSON answer.
      for (const key of ["content", "assigneeUserIds", "due", "recurrence", "attachments"]) record[key] = body[key];
    } else if (method === "POST" && parts[3] === "completion") {
      // Only a literal true completes the task; false, a missing value or the string "true" sets
      // it to open.
      record.status = body.completed === true ? "completed" : "open";
    } else if (method === "POST" && parts[3] === "deletion") {
      // The record is marked, not removed, so later list answers carry the deletion to other
      // clients.
      record.deleted = true;
    } else throw new Reply(404, "not_found", "no such route");
    // Reached only after a successful action: the unknown route above throws first. A task created
    // at version 1 is at 2 after its first change, and the next write must expect 2.
    record.version = Number(record.version) + 1;
    return { task: record };
  };

  // Works like the task route but without scopes: reminders belong to one account, and team
  // denials don't apply. Each successful write also appends one reminder event.
  const reminderRoute = (
    account: FakeWorkSyncAccount,
    method: string,
    parts: string[],
    url: URL,
    body: Rec,
  ): unknown => {
    const list = listOf(accountReminders, account.accountId);
    if (parts[0] === "v1" && parts[1] === "reminder-events" && method === "GET") {
      const events = listOf(reminderEvents, account.accountId);
      const after = Number(url.searchParams.get("after") ?? "0");
      // The cursor is the number of events already seen. With three events, after=2 returns the
      // third and cursor "3"; after=3 returns none and the same cursor. A missing, negative or
      // non-integer value starts from the beginning.
      const start = Number.isSafeInteger(after) && after > 0 ? after : 0;
      return { events: events.slice(start), cursor: String(events.length) };
    }
    if (parts[0] !== "v1" || parts[1] !== "reminders") throw new Reply(404, "not_found", "no such route");
    if (method === "GET" && parts.length === 2) return { reminders: list };
    if (method === "POST" && parts.length === 2) {
      const record: Rec = {
        id: `rem-${randomUUID()}`,
        version: 1,
        clientResourceId: body.clientResourceId,
        content: body.content,
        status: "pending",
        fireAt: body.fireAt ?? null,
        timezone: body.timezone,
        recurrence: body.recurrence ?? null,
        createdAt: iso(),
      };
      list.push(record);
      reminderEventFor(account.accountId, record);
      return { reminder: record };
    }
    const record = find(list, decodeURIComponent(parts[2] ?? ""));
    checkVersion(record, body);
    if (method === "PUT" && parts.length === 3) {
      for (const key of ["content", "fireAt", "timezone", "recurrence"]) record[key] = body[key];
    } else if (method === "POST" && parts[3] === "completion") {
      record.status = body.completed === true ? "completed" : "pending";
    } else if (method === "POST" && parts[3] === "deletion") {
      record.deleted = true;
    } else throw new Reply(404, "not_found", "no such route");
    record.version = Number(record.version) + 1;
    // Runs after the change and the version step, so completing or deleting yields "cancel" and
    // reopening a reminder with a fireAt yields "schedule" again.
    reminderEventFor(account.accountId, record);
    return { reminder: record };
  };

  // The order of the checks matters. Reading the current team works even while writes are denied;
  // joining and creating need no membership; everything after them requires the named team to be
  // the caller's active one.
  const teamRoute = (account: FakeWorkSyncAccount, method: string, parts: string[], body: Rec): unknown => {
    if (parts[0] !== "v1") throw new Reply(404, "not_found", "no such route");
    if (method === "GET" && parts[1] === "teams" && parts[2] === "current") return { team: teamView(account) };
    guardTeamWrite(account);
    if (method === "POST" && parts[1] === "team-invites" && parts[2] === "join") {
      // An invite doesn't name its team, so each one is paired with its team before the search by
      // code.
      const invite = [...teams.values()]
        .flatMap((t) => t.invites.map((i) => ({ t, i })))
        .find((x) => x.i.code === body.code);
      // An unknown code and a revoked one get the same answer.
      if (!invite || invite.i.status !== "active") throw new Reply(404, "invite_not_found", "no such invite");
      invite.t.members.push({
        userId: account.accountId,
        displayName: account.displayName,
        role: "member",
        membershipVersion: 1,
      });
      // Joining raises the team version without asking for an expected one, so a member still
      // holding the old version gets a 409 on the next versioned write.
      invite.t.record.version = Number(invite.t.record.version) + 1;
      activeTeam.set(account.accountId, String(invite.t.record.id));
      return { team: teamView(account) };
    }
    if (parts[1] !== "teams") throw new Reply(404, "not_found", "no such route");
    if (method === "POST" && parts.length === 2) {
      const id = `team-${randomUUID()}`;
      const inner = body;
      const state: TeamState = {
        record: {
          id,
          name: inner.name ?? "",
          description: inner.description,
          creatorUserId: account.accountId,
          version: 1,
          status: "active",
        },
        members: [
          { userId: account.accountId, displayName: account.displayName, role: "creator", membershipVersion: 1 },
        ],
        invites: [],
      };
      teams.set(id, state);
      activeTeam.set(account.accountId, id);
      return { team: teamView(account) };
    }
    // An unknown team and one that is not the caller's active team both end in the same 403.
    const state = teams.get(decodeURIComponent(parts[2] ?? ""));
    if (!state || activeTeam.get(account.accountId) !== state.record.id) {
      throw new Reply(403, "membership_required", "not a member of this team");
    }
    const inner = body;
    // Checks the expected team version and raises it in one step. Branches call it before their
    // own changes, so a stale request throws with nothing altered. Its conflict carries the whole
    // team view, members included, not just the record.
    const versioned = () => {
      if (body.expectedVersion !== state.record.version) {
        throw new Reply(409, "version_conflict", "expected version is stale", { current: teamView(account) });
      }
      state.record.version = Number(state.record.version) + 1;
    };
    if (method === "POST" && parts[3] === "invites" && parts[4] === "revoke" && parts.length === 5) {
      const invite = state.invites.find((i) => i.code === inner.code);
      if (!invite) throw new Reply(404, "invite_not_found", "no such invite");
      // An invite has its own version, starting at 1. Revoking compares against that one and
      // leaves the team version alone.
      if (body.expectedVersion !== invite.version)
        throw new Reply(409, "version_conflict", "expected version is stale");
      invite.status = "revoked";
      invite.version = Number(invite.version) + 1;
      return { invite };
    }
    if (method === "POST" && parts[3] === "invites" && parts.length === 4) {
      // The code is INV plus the first six hex digits of a random UUID in upper case. The expiry
      // is 86,400,000 ms, or 24 hours, after the service clock. Creating an invite needs no
      // expected version.
      const invite = {
        code: `INV${randomUUID().slice(0, 6).toUpperCase()}`,
        expiresAt: new Date(now() + 86_400_000).toISOString(),
        status: "active",
        version: 1,
      };
      state.invites.push(invite);
      return { invite };
    }
    if (method === "PATCH" && parts.length === 3) {
      versioned();
      // Unlike a task PUT, fields that are missing or not strings keep their value; an empty
      // string does replace it.
      if (typeof inner.name === "string") state.record.name = inner.name;
      if (typeof inner.description === "string") state.record.description = inner.description;
      return { team: teamView(account) };
    }
    if (method === "POST" && parts[3] === "leave") {
      versioned();
      // The answer is a plain flag because the team view would be null once the active entry is
      // gone.
      state.members = state.members.filter((m) => m.userId !== account.accountId);
      activeTeam.delete(account.accountId);
      return { left: true };
    }
    if (method === "POST" && parts[3] === "dissolve") {
      versioned();
      // The record stays with its new status, while each member loses the active entry and so gets
      // a 403 from the team's routes afterwards.
      state.record.status = "dissolved";
      for (const m of state.members) activeTeam.delete(String(m.userId));
      return { dissolved: true };
    }
    if (parts[3] === "members" && parts[4]) {
      versioned();
      const userId = decodeURIComponent(parts[4]);
      if (method === "PATCH") {
        const member = state.members.find((m) => m.userId === userId);
        if (!member) throw new Reply(404, "member_not_found", "no such member");
        member.role = inner.role;
        return { team: teamView(account) };
      }
      if (method === "DELETE") {
        state.members = state.members.filter((m) => m.userId !== userId);
        activeTeam.delete(userId);
        return { team: teamView(account) };
      }
    }
    if (method === "POST" && parts[3] === "invites" && parts[4] === "revoke") {
      versioned();
      const invite = state.invites.find((i) => i.code === inner.code);
      if (invite) invite.status = "revoked";
      return { invite: invite ?? null };
    }
    if (method === "POST" && parts[3] === "transfer") {
      versioned();
      // The new creator is tested first, so a caller who names itself stays creator. Otherwise the
      // caller becomes admin, and the other members keep their roles.
      for (const m of state.members) {
        if (m.userId === body.userId) m.role = "creator";
        else if (m.userId === account.accountId) m.role = "admin";
      }
      state.record.creatorUserId = body.userId;
      return { team: teamView(account) };
    }
    throw new Reply(404, "not_found", "no such route");
  };

  // An upload takes three steps: register here for a grant, PUT the bytes to the granted address,
  // then finalise here.
  const attachmentRoute = (account: FakeWorkSyncAccount, method: string, parts: string[], body: Rec): unknown => {
    if (parts[0] !== "v1" || parts[1] !== "attachments") throw new Reply(404, "not_found", "no such route");
    if (method === "POST" && parts.length === 2) {
      if (typeof body.attachmentId !== "string") throw new Reply(422, "validation_failed", "attachmentId is required");
      // The body is spread first so that the service's own accountId, version and status win over
      // fields of the same name from the client. Registering an id again replaces its entry.
      attachments.set(body.attachmentId, { ...body, accountId: account.accountId, version: 1, status: "pending" });
      // The id is encoded so that one containing a slash stays a single path segment; the storage
      // branch decodes it again to form the blob key.
      return {
        attachmentId: body.attachmentId,
        version: 1,
        upload: { url: `${base}/storage/${encodeURIComponent(body.attachmentId)}`, headers: { "x-fake-grant": "1" } },
      };
    }
    if (method === "POST" && parts[3] === "finalize") {
      const id = decodeURIComponent(parts[2] ?? "");
      const meta = attachments.get(id);
      // Another account's attachment is answered like an unknown one.
      if (!meta || meta.accountId !== account.accountId)
        throw new Reply(404, "attachment_not_found", "no such attachment");
      // Without stored bytes the answer is "pending", whatever final status the test has set.
      const status = storedBlobs.has(id) ? finalizeStatus : "pending";
      meta.status = status;
      return { attachmentId: id, status, version: 2 };
    }
    throw new Reply(404, "not_found", "no such route");
  };

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    // JSON.stringify(undefined) gives undefined, not text, so a missing body is sent as an empty
    // string.
    res.end(body === undefined ? "" : JSON.stringify(body));
  };

  const server = createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      // Dropping empty segments removes the leading slash: /task/v1/tasks gives service "task" and
      // parts ["v1", "tasks"].
      const [service, ...parts] = url.pathname.split("/").filter(Boolean);
      const text = raw.toString("utf8");
      requests.push({
        service: service ?? "",
        method: req.method ?? "",
        path: `${url.pathname}${url.search}`,
        headers: req.headers,
        body: service === "storage" ? `<${raw.length} bytes>` : text,
      });
      const full = `${url.pathname}${url.search}`;
      // The prefix is matched against the path with its service segment and query, so
      // "/task/v1/tasks?scope=team" can single out team lists. The method must match exactly.
      const script = scripted.find((s) => s.method === req.method && full.startsWith(s.prefix) && s.left > 0);
      if (script) {
        script.left -= 1;
        if (script.reply.destroy) {
          req.socket.destroy();
          return;
        }
        send(res, script.reply.status, script.reply.body);
        return;
      }
      try {
        // Handled before the account lookup, so an upload needs no bearer token, only the granted
        // address.
        if (service === "storage" && req.method === "PUT") {
          storedBlobs.set(decodeURIComponent(parts[0] ?? ""), raw);
          send(res, 200, { stored: true });
          return;
        }
        const account = accountOf(req);
        const key = req.headers["idempotency-key"];
        // Account and service are part of the key, so the same header value used by another
        // account or service is a separate request. A replay is decided by this key alone: the new
        // body is neither parsed nor compared.
        const replayKey = typeof key === "string" ? `${account.accountId}|${service}|${key}` : undefined;
        const earlier = replayKey ? idempotent.get(replayKey) : undefined;
        if (earlier) {
          send(res, earlier.status, earlier.body);
          return;
        }
        const body = req.method === "GET" ? {} : parseObject(text);
        const method = req.method ?? "GET";
        let answer: unknown;
        if (service === "task") answer = taskRoute(account, method, parts, url, body);
        else if (service === "reminder") answer = reminderRoute(account, method, parts, url, body);
        else if (service === "team") answer = teamRoute(account, method, parts, body);
        else if (service === "attachment") answer = attachmentRoute(account, method, parts, body);
        else throw new Reply(404, "not_found", "no such service");
        // POST with two parts is the create form, as in /task/v1/tasks. Longer ones, such as
        // /team/v1/team-invites/join, answer 200.
        const status = method === "POST" && parts.length === 2 ? 201 : 200;
        // Answers hold live records that later writes change in place. The copy keeps a replay
        // equal to the first answer: a create replayed after an edit still shows version 1.
        if (replayKey) idempotent.set(replayKey, { status, body: structuredClone(answer) });
        send(res, status, answer);
      } catch (error) {
        // Anything that is not a Reply, such as the URIError from a malformed percent escape in an
        // id, becomes a 500.
        if (error instanceof Reply)
          send(res, error.status, { code: error.code, message: error.message, ...error.extra });
        else send(res, 500, { code: "internal_error", message: String(error) });
      }
    })();
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    endpoints: {
      task: `${base}/task`,
      reminder: `${base}/reminder`,
      team: `${base}/team`,
      attachment: `${base}/attachment`,
    },
    requests,
    tasks: (accountId, teamId) => (teamId ? listOf(teamTasks, teamId) : listOf(accountTasks, accountId)),
    reminders: (accountId) => listOf(accountReminders, accountId),
    team: (teamId) => teams.get(teamId)?.record,
    storedBlobs,
    // Skips membership and version checks. The given record is spread last, so a test can fix id,
    // version or status; the returned object is the stored one.
    seedTask(accountId, record, teamId) {
      const full = {
        id: `task-${randomUUID()}`,
        version: 1,
        status: "open",
        createdAt: iso(),
        assigneeUserIds: [],
        ...record,
      };
      (teamId ? listOf(teamTasks, teamId) : listOf(accountTasks, accountId)).push(full);
      return full;
    },
    seedReminder(accountId, record) {
      const full = { id: `rem-${randomUUID()}`, version: 1, status: "pending", createdAt: iso(), ...record };
      listOf(accountReminders, accountId).push(full);
      return full;
    },
    pushReminderEvent: (accountId, rec) => event(accountId, rec),
    scriptReply(method, prefix, reply, count = 1) {
      scripted.push({ method, prefix, reply, left: count });
    },
    denyTeamWrites(accountId, code) {
      // An undefined or empty code lifts the denial.
      if (code) denied.set(accountId, code);
      else denied.delete(accountId);
    },
    setFinalizeStatus(status) {
      finalizeStatus = status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the close callback, and a test's
        // teardown would wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
