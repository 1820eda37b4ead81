// Every limit and deadline the bridge puts around its wire protocol, in one place, each with the reason for its
// number. The protocol itself (frames, texts, close codes) does not change; these only bound what one peer can make
// the desktop process hold or do. The bridge runs inside the desktop process, so a peer that exhausts it takes the
// whole application down.

const KiB = 1024;
const MiB = 1024 * KiB;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const BRIDGE_LIMITS = {
  // ---- connections that have not paired ----
  /** A phone sends `pair` as soon as its socket opens; 10 s covers a slow cellular first round trip many times. */
  pairDeadlineMs: 10_000,
  /** After the bad-pairing close, a peer that never answers the close handshake is cut this much later. */
  closeGraceMs: 1_000,
  /** One phone holds one connection; a few more cover a reconnect that races the old socket's close. */
  unpairedPerSource: 4,
  /** Far below the process's descriptor limit (1,024 by default), far above the phones one desktop serves. */
  unpairedTotal: 128,
  /** A `pair` frame is under 300 bytes (a 6-digit code, a label, a client name, a console secret). */
  unpairedFrameBytes: 4 * KiB,
  /** A `pair` frame is one flat object; two levels leave room for nothing else to hide in it. */
  unpairedMaxDepth: 2,
  /** The phone protocol's own cap on one frame, which applies once a connection has paired. */
  pairedFrameBytes: 4 * MiB,
  /** TCP connections that never finish the HTTP upgrade are cut after this long. */
  upgradeHeadersTimeoutMs: 10_000,
  /** Sockets the phone server keeps open at most, paired or not: the descriptors left for the rest of the app. */
  maxSockets: 512,
  /**
   * Upgrades read in one turn of the loop when newcomers wait (one of each source in turn): a storm's burst is read
   * over several turns, a few milliseconds each, and a source holding one socket is read in the first.
   */
  upgradeReadsPerTurn: 64,

  // ---- back-pressure ----
  /**
   * Bytes one client may have waiting in its send buffer. The largest burst a healthy client takes at once is the
   * pair-ok replay (a label's recorded turns, at most `historyBytesPerLabel`, plus approvals and the board); twice
   * that and a 4 MiB frame still fit. A client over it is not reading and is dropped.
   */
  clientSendBudgetBytes: 16 * MiB,
  /** A glasses telemetry frame is four short fields, under 100 bytes; anything much larger is not telemetry. */
  telemetryFrameBytes: 512,

  // ---- per-client budgets ----
  /**
   * Agent sessions one source may open (by `create_session` or by an instruction under a new label) in a burst.
   * Every session runs an agent process, so this is the number of agents a single phone can start at once.
   */
  newSessionsBurst: 8,
  /** And how fast that allowance comes back: a person opens a new conversation every few minutes at most. */
  newSessionRefillMs: 3 * MINUTE,
  /** Turns kept per label for the pair-ok replay, in bytes, beside the protocol's count of 1,000. */
  historyBytesPerLabel: 2 * MiB,
  /** Labels whose turns are kept for replay; beyond it the least recently used label's replay is forgotten. */
  historyLabels: 64,

  // ---- pairing lockout ----
  /** An address that paired successfully is a known phone for this long (a phone on holiday comes back). */
  knownSourceTtlMs: 14 * DAY,
  /** Known addresses remembered at most: a household's or an office's phones, not a network's. */
  knownSourcesMax: 64,

  // ---- relay client, loopback hop ----
  /** Phones served through the relay at once; each holds up to two loopback sockets. */
  relayPeersMax: 32,
  /** A relayed phone that has not paired this long after joining is dropped (the server's own deadline plus slack). */
  relayPeerPairDeadlineMs: 15_000,

  // ---- event log ----
  /**
   * Memory the control plane's event log may hold (estimated from the stored text, which runs a little above the
   * heap it takes). Events with realistic payloads take 300 to 400 bytes, so this keeps the last ~300k events: days
   * of heavy use, while a runaway session cannot take the desktop process's memory.
   */
  eventLogBudgetBytes: 128 * MiB,
  /** When the budget is reached, events are dropped down to this share of it, so dropping runs rarely. */
  eventLogLowWater: 0.9,
} as const;

/** The limits one server runs with: the defaults, or smaller ones a test sets. */
export type BridgeLimits = Record<keyof typeof BRIDGE_LIMITS, number>;

/** WebSocket close code for a server that refuses a connection for now (RFC 6455 registry: Try Again Later). */
export const CLOSE_TRY_AGAIN_LATER = 1013;
export const CLOSE_TRY_AGAIN_LATER_REASON = "try again later";
