// What the frame handlers of one phone server share: its ports, its send path, and the state that more than one
// frame family reads (the label ↔ session map, the last briefing per label, voice switches).
import type { WebSocket } from "ws";
import type { ClockAndTimers } from "../../../common/clock";
import type { BriefingFrame } from "../../contracts/phone-wire";
import type { ApprovalGate } from "./approval-gate";
import type { BridgeLimits } from "./bridge-limits";
import type {
  BridgeControlPlanePort,
  BriefingInput,
  LegacyAdapterPort,
  PermissionRelayPort,
  RemoteSessionsPort,
} from "./bridge-ports";
import type { ClientDelivery } from "./client-delivery";
import type { VoiceState } from "./voice-state";

/** Who a connection is, as far as pairing and budgets go. */
export interface Peer {
  /** Key of its lockout counter and its budgets: the relay peer, or the remote address. */
  key: string;
  address: string;
  relayed: boolean;
  console: boolean;
}

export interface ServerContext {
  log: (line: string) => void;
  limits: BridgeLimits;
  clock: ClockAndTimers;
  out: ClientDelivery;
  controlPlane?: BridgeControlPlanePort;
  remoteSessions?: RemoteSessionsPort;
  permissionRelay?: PermissionRelayPort;
  /** The legacy adapter, only without a control plane. */
  adapter?: LegacyAdapterPort;
  gate: ApprovalGate;
  voice: VoiceState;
  compress?: (label: string, result: BriefingInput) => Promise<BriefingFrame>;
  /** Phone labels mapped to the control-plane sessions they opened, both ways. */
  labelToSession: Map<string, string>;
  sessionToLabel: Map<string, string>;
  lastBriefing: Map<string, BriefingFrame>;
  /** Who each open connection is. */
  peerOf: Map<WebSocket, Peer>;
  /** The brand new sessions start with, when one is set up. */
  defaultBrand(): string | undefined;
  isClosed(): boolean;
}
