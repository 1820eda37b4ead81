/*
 * Sets out the contracts through which a meeting reaches work done elsewhere, and supplies one
 * fallback implementation of them. Text, objects and messages come back as promises, while device
 * revocation and recording loss arrive through callbacks handed over beforehand. The fallback
 * answers in two ways: transcribing, creating and sending reject with one shared error code, while
 * the remaining calls resolve to a negative answer such as undefined or false. Callers therefore
 * have to handle both a rejection and a plain refusal.
 */
import type { ConversionKind } from "./meeting-records";

// The outside workers a meeting relies on: transcriber, finalised audio bytes, formal objects,
// outbound messages, the assistant, device checks and the desktop media host. No component of the
// desktop supplies them yet, so the runtime runs the unavailable set.

export const MEETING_WORKFLOW_ADAPTER_UNAVAILABLE = "meeting_workflow_adapter_unavailable";

export interface SegmentReference {
  recordingId: string;
  segmentId: string;
  /** `restricted:<recordingId>:<segmentId>` */
  reference: string;
}

export interface LocalTranscriberPort {
  transcribe(request: SegmentReference): Promise<{ text: string; speaker: string }>;
}

export interface FinalizedSegmentBytesPort {
  read(request: SegmentReference): Promise<Uint8Array | undefined>;
}

export interface FormalObjectCreation {
  objectId: string;
  /** The kind of the created object, when the port reports it. */
  kind?: string;
}

export interface FormalObjectsPort {
  create(kind: ConversionKind, fields: Record<string, unknown>): Promise<FormalObjectCreation>;
}

/**
 * The literal types make an unconfirmed or ungranted message a compile error at the call. They
 * vanish at run time, so data that arrives through a cast is not checked here.
 */
export interface OutboundTranslationMessage {
  targetSessionId: string;
  sourceTranslationId: string;
  contentLength: number;
  confirmed: true;
  sessionPermission: "granted";
  recipientScope: "current_session";
  dataClassification: string;
  opsConfirmed: true;
}

export interface InformationSendResult {
  saved: boolean;
  memberDelivery: string;
  deviceCopy: string;
}

export interface InformationPort {
  send(message: OutboundTranslationMessage): Promise<InformationSendResult>;
}

export interface MeetingAssistantPort {
  provideMeetingContext(request: { meetingId: string; items: unknown[] }): Promise<{ accepted: boolean }>;
}

export interface MeetingDevicesPort {
  resolve(request: { memberId: string; deviceId: string; kind: string }): Promise<{
    authorized: boolean;
    online: boolean;
  }>;
  /**
   * Returns the function that ends the subscription; keep it and call it once the device no longer
   * matters.
   */
  subscribeRevocation(request: { memberId: string; deviceId: string; onRevoked: () => void }): () => void;
}

export type RecordingStopReason = "host_request" | "withdrawn" | "new_audible_participant";

export interface RecordingHostPort {
  start(request: {
    meetingId: string;
    recordingId: string;
    segmentId: string;
    deviceFingerprint: string;
    sampleRateHz: number;
  }): Promise<void>;
  stop(request: {
    meetingId: string;
    recordingId: string;
    segmentId: string;
    reason: RecordingStopReason;
  }): Promise<void>;
  /**
   * Optional, so call it with `?.`. It hands back no unsubscribe function, unlike the device
   * subscription.
   */
  subscribeLoss?(request: { meetingId: string; recordingId: string; onLost: () => void }): void;
}

export interface MeetingWorkflowPorts {
  localTranscriber: LocalTranscriberPort;
  finalizedSegmentBytes: FinalizedSegmentBytesPort;
  formalObjects: FormalObjectsPort;
  information: InformationPort;
  assistant: MeetingAssistantPort;
  devices: MeetingDevicesPort;
  recordingHost?: RecordingHostPort;
}

/**
 * `Promise<never>` fits the result type of all three methods that use it. Being async, it rejects
 * instead of throwing at the call, so a `.catch` sees the error.
 */
const unavailable = async (): Promise<never> => {
  throw new Error(MEETING_WORKFLOW_ADAPTER_UNAVAILABLE);
};

const unavailableDevices: MeetingDevicesPort = {
  // An unknown device is reported as neither authorised nor online, without an error.
  resolve: async () => ({ authorized: false, online: false }),
  // There is nothing to revoke, yet callers still get a function they can call during cleanup.
  subscribeRevocation: () => () => {},
};

/** What the default runtime runs: nothing is transcribed, created, sent or resolved. */
export function createUnavailableMeetingWorkflowPorts(): MeetingWorkflowPorts {
  // `recordingHost` is left out, which its optional type allows, so users of this set must test
  // for it before starting a recording.
  return {
    localTranscriber: { transcribe: unavailable },
    finalizedSegmentBytes: { read: async () => undefined },
    formalObjects: { create: unavailable },
    information: { send: unavailable },
    assistant: { provideMeetingContext: async () => ({ accepted: false }) },
    devices: unavailableDevices,
  };
}
