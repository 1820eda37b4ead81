// The ports between quick capture and whatever keeps its results: the targets a draft is saved
// into, and the completion port that finishes attachments on the saved object and recycles it.

/** The only event type a target may report with its save. */
export const CAPTURE_TARGET_SAVED_EVENT_TYPE = "capture.target.saved";

export interface CaptureTargetRequest {
  draftId: string;
  /** The target's name, e.g. "memory", "task" or "document". */
  target: string;
  idempotencyKey: string;
  actorMemberId: string;
}

export interface CaptureTargetSaveResult {
  objectId: string;
  versionId: string;
  eventId?: string;
  eventType?: string;
}

/** A repeated idempotency key must give back the same object. */
export interface CaptureTargetPort {
  save(request: CaptureTargetRequest): Promise<CaptureTargetSaveResult>;
}

export interface CaptureAttachmentRef {
  attachmentId: string;
  contentHash: string;
  byteLength: number;
  mediaType: string;
}

export interface CaptureAttachmentCompletionRequest {
  targetObjectId: string;
  attachment: CaptureAttachmentRef;
  bytes: Uint8Array;
  idempotencyKey: string;
}

export interface CaptureAttachmentRetryRequest {
  targetObjectId: string;
  attachmentId: string;
  idempotencyKey: string;
}

export interface CaptureAttachmentResult {
  targetObjectId: string;
  attachmentId: string;
  status: "completed" | "failed";
  retryable: boolean;
  errorCode?: string;
}

export interface CaptureRecycleRequest {
  objectId: string;
  idempotencyKey: string;
}

export interface CaptureRecycleResult {
  objectId: string;
  active: boolean;
}

export interface CaptureCompletionPort {
  attachments: {
    complete(request: CaptureAttachmentCompletionRequest): Promise<CaptureAttachmentResult>;
    retry(request: CaptureAttachmentRetryRequest): Promise<CaptureAttachmentResult>;
  };
  lifecycle: {
    recycle(request: CaptureRecycleRequest): Promise<CaptureRecycleResult>;
    isActive(objectId: string): Promise<boolean>;
  };
}
