// The one failure type of the work-sync client: a snake_case code, the HTTP status (0 when none), whether a later
// retry may succeed, and a message fit to show.

export class WorkSyncError extends Error {
  override readonly name = "WorkSyncError";
  readonly code: string;
  readonly status: number;
  readonly retryable: boolean;
  /** The service's current record, when a version conflict brought one back. */
  readonly current?: unknown;

  constructor(
    code: string,
    message: string,
    options: { status?: number; retryable?: boolean; current?: unknown } = {},
  ) {
    super(message);
    this.code = code;
    this.status = options.status ?? 0;
    this.retryable = options.retryable ?? false;
    if (options.current !== undefined) this.current = options.current;
  }
}

export function isWorkSyncError(error: unknown): error is WorkSyncError {
  return error instanceof WorkSyncError;
}

/** Any failure as a WorkSyncError; unknown failures keep their message under a generic code. */
export function toWorkSyncError(error: unknown): WorkSyncError {
  if (error instanceof WorkSyncError) return error;
  const message = error instanceof Error && error.message ? error.message : String(error);
  return new WorkSyncError("work_sync_internal_error", message);
}
