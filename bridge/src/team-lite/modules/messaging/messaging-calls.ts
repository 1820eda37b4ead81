// Calls live in memory only: their records, public projection, display-name checks and the
// meeting-title time.

export type CallParticipantStatus = "ringing" | "connected" | "declined" | "left";

export interface CallParticipant {
  status: CallParticipantStatus;
  microphone: boolean;
  camera: boolean;
}

export interface CallMeetingParticipant {
  memberId: string;
  displayName: string;
}

/**
 * The internal, mutable state of one call. Optional fields are absent until their moment comes,
 * and publicCall passes that absence on.
 */
export interface CallRecord {
  callId: string;
  conversationId: string;
  caller: string;
  type: string;
  invitees: string[];
  /** Caller first, then invitees in member order. */
  participants: Map<string, CallParticipant>;
  participantDisplayNames?: Map<string, string>;
  connectedAt?: string;
  meetingId?: string;
  /** Frozen at the first acceptance, when every connected participant has a display name. */
  meetingParticipants?: CallMeetingParticipant[];
  endedAt?: string;
  artifacts: unknown[];
}

export interface CallMeetingSnapshot {
  callId: string;
  conversationId: string;
  callerMemberId: string;
  participants: CallMeetingParticipant[];
  connectedAt: string;
}

export interface PublicCall {
  callId: string;
  conversationId: string;
  type: string;
  inviteSnapshot: string[];
  participantSnapshot: { memberId: string; status: CallParticipantStatus }[];
  connectedAt?: string;
  endedAt?: string;
  meetingId?: string;
  meetingSnapshot?: CallMeetingSnapshot;
  recording: false;
  mediaPersisted: false;
  artifacts: unknown[];
}

/**
 * Names one member in one call; the same pair serves as the request when media access is asked
 * for.
 */
export interface CallRevocation {
  callId: string;
  memberId: string;
}

export type CallRevocationListener = (revocation: CallRevocation) => void;

export interface CallMediaAuthority {
  authorize(request: CallRevocation): Promise<boolean>;
  onRevoked(listener: CallRevocationListener): () => void;
}

export interface CallDisplayNameInput {
  memberId: string;
  displayName: string;
}

/**
 * Needs both the connection time and the frozen participants; with either missing there is no
 * snapshot. The entries are copied so that a receiver cannot alter the frozen list.
 */
export function callMeetingSnapshot(call: CallRecord): CallMeetingSnapshot | undefined {
  if (call.connectedAt === undefined || call.meetingParticipants === undefined) return undefined;
  return {
    callId: call.callId,
    conversationId: call.conversationId,
    callerMemberId: call.caller,
    participants: call.meetingParticipants.map((participant) => ({ ...participant })),
    connectedAt: call.connectedAt,
  };
}

/**
 * The view given to callers: collections are copied, and the microphone and camera states are left
 * out. Display names appear only through the meeting snapshot.
 */
export function publicCall(call: CallRecord): PublicCall {
  const result: PublicCall = {
    callId: call.callId,
    conversationId: call.conversationId,
    type: call.type,
    inviteSnapshot: [...call.invitees],
    participantSnapshot: [...call.participants].map(([memberId, participant]) => ({
      memberId,
      status: participant.status,
    })),
    recording: false,
    mediaPersisted: false,
    artifacts: [...call.artifacts],
  };
  // Set only when known, so the result has no keys that hold undefined.
  if (call.connectedAt !== undefined) result.connectedAt = call.connectedAt;
  if (call.endedAt !== undefined) result.endedAt = call.endedAt;
  if (call.meetingId !== undefined) result.meetingId = call.meetingId;
  const snapshot = callMeetingSnapshot(call);
  if (snapshot !== undefined) result.meetingSnapshot = snapshot;
  return result;
}

/** Every named member belongs, every name is filled, nobody is named twice, and everybody is named. */
export function checkDisplayNames(
  names: readonly CallDisplayNameInput[],
  memberIds: readonly string[],
): Map<string, string> {
  if (!Array.isArray(names)) throw new Error("call_display_name_required");
  const members = new Set(memberIds);
  const result = new Map<string, string>();
  for (const entry of names) {
    // A null entry gives undefined here and is refused as an unknown member, not with a type
    // error.
    const memberId: unknown = entry?.memberId;
    if (typeof memberId !== "string" || !members.has(memberId)) throw new Error("call_display_name_member_denied");
    // Names are stored trimmed, so one made only of spaces counts as missing.
    const displayName = typeof entry.displayName === "string" ? entry.displayName.trim() : "";
    if (displayName === "") throw new Error("call_display_name_required");
    if (result.has(memberId)) throw new Error("call_display_name_duplicate");
    result.set(memberId, displayName);
  }
  // Strangers and duplicates were refused above, so after this check the map holds exactly the
  // given members. With members a and b, naming only a fails here.
  for (const memberId of memberIds) if (!result.has(memberId)) throw new Error("call_display_name_required");
  return result;
}

/** The participants connected now, with their names; none when one of them has no name. */
export function freezeMeetingParticipants(call: CallRecord): CallMeetingParticipant[] | undefined {
  // Undefined means that a name is lacking, while an empty list means that nobody is connected;
  // callMeetingSnapshot treats the two differently.
  const names = call.participantDisplayNames;
  if (names === undefined) return undefined;
  const frozen: CallMeetingParticipant[] = [];
  for (const [memberId, participant] of call.participants) {
    // Someone still ringing, or who declined or left, is passed over before the name lookup, so a
    // missing name there does no harm.
    if (participant.status !== "connected") continue;
    const displayName = names.get(memberId);
    if (displayName === undefined) return undefined;
    frozen.push({ memberId, displayName });
  }
  return frozen;
}

/** Signalling only describes media; a record that carries media itself is refused. */
export function assertSignal(signal: unknown): { type: unknown; mediaPersisted: false } {
  // Arrays and null need their own tests because typeof reports both as "object".
  if (typeof signal !== "object" || signal === null || Array.isArray(signal)) throw new Error("call_signal_invalid");
  // The presence of the key is enough, even when its value is undefined.
  if (Object.hasOwn(signal, "media") || Object.hasOwn(signal, "bytes")) throw new Error("call_signal_media_forbidden");
  // Only the type is passed on; other fields of the signal are dropped.
  return { type: (signal as Record<string, unknown>).type, mediaPersisted: false };
}

/**
 * 14 hours in minutes, applied in both directions.
 */
const OFFSET_LIMIT_MINUTES = 840;
const pad2 = (value: number): string => String(value).padStart(2, "0");

/** The call's start as wall-clock time at the given offset from UTC, for a meeting title. */
export function formatCallTime(connectedAt: string, timezoneOffsetMinutes: number): string {
  // Offsets beyond the limit are cut, not refused: 900 becomes 840 and -900 becomes -840.
  const offset = Math.min(OFFSET_LIMIT_MINUTES, Math.max(-OFFSET_LIMIT_MINUTES, timezoneOffsetMinutes));
  // The instant itself is moved and then read with the UTC getters, which keeps the server's own
  // time zone out of the result. A call connected at 23:30 UTC with offset 120 reads 01:30 on the
  // next day, so positive offsets lie east of UTC.
  const shifted = new Date(Date.parse(connectedAt) + offset * 60_000);
  return (
    `${shifted.getUTCFullYear()}-${pad2(shifted.getUTCMonth() + 1)}-${pad2(shifted.getUTCDate())} ` +
    `${pad2(shifted.getUTCHours())}:${pad2(shifted.getUTCMinutes())}`
  );
}
