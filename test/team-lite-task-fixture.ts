import type { Clock } from "../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  createSqliteFoundationRuntimePorts,
  type SqliteFoundationRuntime,
} from "../bridge/src/team-lite/modules/foundation/sqlite-runtime-ports";
import type { TaskMemberRole, TaskMembershipPort } from "../bridge/src/team-lite/modules/task/task-membership";
import { TaskService } from "../bridge/src/team-lite/modules/task/task-service";

/** A settable wall clock for the task service. */
/** A clock that stands still until a test sets or moves it. */
export class FakeTaskClock implements Clock {
  private instant: number;
  constructor(start = "2024-01-01T00:00:00.000Z") {
    this.instant = Date.parse(start);
  }
  now = (): number => this.instant;
  set(iso: string): void {
    this.instant = Date.parse(iso);
  }
  advance(ms: number): void {
    this.instant += ms;
  }
}

/** Membership stand-in: members with a role and status, projects with member lists. */
export class FakeTaskMembership implements TaskMembershipPort {
  readonly members = new Map<string, { role: TaskMemberRole; status: "active" | "removed" }>();
  readonly projects = new Map<string, { lifecycle: "active" | "archived"; memberIds: string[] }>();

  addMember(memberId: string, role: TaskMemberRole = "member", status: "active" | "removed" = "active"): this {
    this.members.set(memberId, { role, status });
    return this;
  }
  isActiveMember(memberId: string): boolean {
    return this.members.get(memberId)?.status === "active";
  }
  async isProjectMember(projectScopeId: string, memberId: string): Promise<boolean> {
    const project = this.projects.get(projectScopeId);
    return project?.lifecycle === "active" && project.memberIds.includes(memberId);
  }
  roleForMember(memberId: string): TaskMemberRole | undefined {
    const member = this.members.get(memberId);
    return member?.status === "active" ? member.role : undefined;
  }
}

export interface TaskFixture {
  dir: string;
  dbPath: string;
  runtime: SqliteFoundationRuntime;
  clock: FakeTaskClock;
  service: TaskService;
  /** A fresh service over the same database file (as after a restart). */
  reopen(membership?: TaskMembershipPort): TaskService;
  rows<T>(sql: string, ...params: unknown[]): T[];
  close(): void;
}

export function openTaskFixture(membership?: TaskMembershipPort, start?: string): TaskFixture {
  const dir = mkdtempSync(join(tmpdir(), "team-lite-task-"));
  const dbPath = join(dir, "runtime.sqlite");
  const clock = new FakeTaskClock(start);
  const runtimes: SqliteFoundationRuntime[] = [];
  const open = () => {
    const runtime = createSqliteFoundationRuntimePorts(dbPath, { clock });
    runtimes.push(runtime);
    return runtime;
  };
  const runtime = open();
  return {
    dir,
    dbPath,
    runtime,
    clock,
    service: new TaskService(runtime.runtime, membership, { clock }),
    reopen: (nextMembership = membership) => new TaskService(open().runtime, nextMembership, { clock }),
    rows<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(dbPath, { readonly: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    close() {
      for (const item of runtimes) item.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function storedObject(fixture: TaskFixture, objectId: string): Record<string, any> | undefined {
  const [row] = fixture.rows<{ object_json: string }>(
    "SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?",
    objectId,
  );
  return row === undefined ? undefined : (JSON.parse(row.object_json) as Record<string, any>);
}

export function storedEvents(fixture: TaskFixture): Record<string, any>[] {
  return fixture
    .rows<{ event_json: string }>("SELECT event_json FROM team_lite_runtime_events ORDER BY sequence")
    .map((row) => JSON.parse(row.event_json) as Record<string, any>);
}
