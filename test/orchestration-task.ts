/** A queued orchestration task as the window's create_task carries it; the fields given replace the defaults. */
export const queuedTask = (fields: Record<string, unknown> = {}) => ({
  taskId: "t1",
  projectId: "p1",
  domainId: "d1",
  workerLineId: "wl1",
  status: "queued",
  priority: 1,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  transport: "managed",
  title: "Fix links",
  description: "Fix the broken links",
  permissionMode: "ask",
  ...fields,
});
