// Lets phones outside the local network reach the bridge: connects out to the relay service, hosts the room derived
// from the relay secret, and for every phone in the room keeps loopback connections to the phone server (bridge
// channel) and, on demand, the voice signal server (voice channel). Phone frames arrive sealed and are opened here;
// local answers are sealed here. No log line carries message content, the secret or a key.
import { systemClock, type Clock, type Timers } from "../../common/clock";
import { WebSocket, type RawData } from "ws";
import type { HostIdentity } from "../src/pairing/host-identity";
import { BRIDGE_LIMITS } from "../src/server/bridge-limits";
import { relayHopHeaders } from "../src/server/relay-hop";
import { errorMessage, shortenText } from "../src/util/text";
import { deriveKeys, generateSecret, openJson, sealJson, type RelayKeys } from "./crypto/relay-crypto";
import {
  carriesRelayWireMarker,
  decodeRelayWireEnvelope,
  encodeRelayWireBinary,
  encodeRelayWireText,
  type DecodedRelayEnvelope,
  type RelayChannel,
} from "./crypto/relay-wire-envelope";
import { VOICE_SECRET_HEADER } from "../src/voice/hub/voice-secret";
import { encodePairingString } from "./pairing-string";
import { payloadNonce, RelayNonceStore } from "./relay-nonce-store";
import { dataFrame, joinFrame, readRelayFrame, type RelayDataInFrame } from "./relay-frame";
import {
  observePhoneUplink,
  readPhoneTraceFields,
  readRelayTraceConfig,
  readTraceStamps,
  SegmentBaseline,
  type Env,
  type RelayTraceConfig,
} from "./relay-trace";

export const HEARTBEAT_MS = 25_000;
export const FIRST_BACKOFF_MS = 1000;
export const DEFAULT_MAX_BACKOFF_MS = 30_000;
export const MAX_QUEUED_FRAMES = 64;
export const MAX_QUEUED_BYTES = 2 * 1024 * 1024;
// A relay that accepts the TCP connection but never finishes the upgrade must not hold the reconnect cycle.
const RELAY_HANDSHAKE_TIMEOUT_MS = HEARTBEAT_MS;
const LOCAL_HANDSHAKE_TIMEOUT_MS = 10_000;
// Well above the largest legitimate frame (a 1 MiB binary, base64url in JSON, sealed, base64 in JSON).
const RELAY_MAX_PAYLOAD_BYTES = 16 * 1024 * 1024;
const STOP_GRACE_MS = 2000;

export const VOICE_URL_UNPARSEABLE_MESSAGE = "voiceLocalUrl must be a loopback ws/wss URL";
export const VOICE_URL_NOT_LOOPBACK_MESSAGE = "voiceLocalUrl must be a loopback ws/wss URL without credentials";

export const VOICE_CALL_ERRORS = {
  voice_local_backpressure: "办公室语音服务繁忙，请稍后重试",
  voice_local_unavailable: "办公室语音服务未启动，请联系办公室端检查",
} as const;
export type VoiceCallErrorCode = keyof typeof VOICE_CALL_ERRORS;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** The voice channel may only lead to this machine: the phone's audio must never be forwarded elsewhere. */
export function assertLoopbackVoiceUrl(value?: string): void {
  if (value === undefined || value === "") return;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(VOICE_URL_UNPARSEABLE_MESSAGE);
  }
  const schemeOk = url.protocol === "ws:" || url.protocol === "wss:";
  if (!schemeOk || !LOOPBACK_HOSTS.has(url.hostname.toLowerCase()) || url.username !== "" || url.password !== "") {
    throw new Error(VOICE_URL_NOT_LOOPBACK_MESSAGE);
  }
}

export interface RelayBridgeClientOptions {
  relayUrl: string;
  /** The phone server, as "ws://127.0.0.1:<port>". */
  bridgeLocalUrl?: string;
  /** The voice signal server; must be a loopback address. */
  voiceLocalUrl?: string;
  /**
   * The voice signal server's per-start secret, presented on every voice channel upgrade; a function is asked at
   * each upgrade, for a server that may have restarted with a new one.
   */
  voiceLocalSecret?: string | (() => string | undefined);
  pairingCode?: string;
  /** 32 bytes; a fresh secret that is not stored when absent. */
  secret?: Uint8Array;
  /** Told once per relay peer that the phone server accepted on the bridge channel. */
  onPhonePaired?: (peer: string) => void;
  /** User-only file of the text box nonces seen and sent under this secret; only in memory when absent. */
  nonceStoreFile?: string;
  lanCandidates?: string[];
  hostIdentity?: HostIdentity;
  log?: (line: string) => void;
  markActivity?: (name: string) => void;
  timeSync?: <T>(name: string, work: () => T) => T;
  trace?: RelayTraceConfig;
  maxBackoffMs?: number;
  /** Read for the trace settings when `trace` is absent; the process environment by default. */
  env?: Env;
  /** Wall clock of frame stamps and trace legs. */
  clock: Clock;
  /** Timers of the heartbeat, the reconnect back-off and the peers' pairing deadline. */
  timers: Timers;
  /**
   * Per-start secret shared with the phone server: with it, each bridge-channel connection names its relay peer,
   * so that the server keeps that phone's pairing apart from every other source's. A function is asked at each
   * connection, for a server that may have restarted with a new one.
   */
  bridgeHopSecret?: string | (() => string | undefined);
  /** Phones served at once (each with up to two loopback sockets); `relayPeersMax` by default. */
  maxPeers?: number;
  /** A bridge channel that has not paired this long after opening is closed; `relayPeerPairDeadlineMs` by default. */
  peerPairDeadlineMs?: number;
}

interface QueuedFrame {
  binary: boolean;
  text?: string;
  bytes?: Buffer;
  size: number;
}

interface PeerChannel {
  peer: string;
  channel: RelayChannel;
  local: WebSocket;
  queue: QueuedFrame[];
  queueBytes: number;
  open: boolean;
  /** The phone server said "pair_ok" on this bridge channel. */
  paired: boolean;
  deadline?: unknown;
}

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/** Ids and reasons from the relay go into single-line logs; strip anything that could break the line. */
function logSafe(text: string): string {
  return shortenText(text.replace(CONTROL_CHARS, "?"));
}

/** The relay address as logs and banners show it: credentials and query (which could hold a token) left out. */
export function describeRelayUrl(relayUrl: string): string {
  let url: URL;
  try {
    url = new URL(relayUrl);
  } catch {
    return logSafe(relayUrl);
  }
  if (url.username === "" && url.password === "" && url.search === "" && url.hash === "") return logSafe(relayUrl);
  url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  return logSafe(url.toString());
}

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * The plaintext that carries one text frame of the phone server: the parsed frame itself, or the text as a JSON
 * string when it is not JSON. A value a phone would misread (null, which does not open, or an object that looks like
 * a marked envelope) goes in a marked text envelope instead.
 */
function bridgeTextPlaintext(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (value === null || carriesRelayWireMarker(value)) return encodeRelayWireText("bridge", text);
  return value;
}

export class RelayBridgeClient {
  private readonly options: RelayBridgeClientOptions;
  private readonly secret: Buffer;
  private readonly keys: RelayKeys;
  private readonly nonces: RelayNonceStore;
  private readonly trace: RelayTraceConfig;
  private readonly maxBackoffMs: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly timers: Timers;
  private relay: WebSocket | undefined;
  private readonly peers = new Map<string, PeerChannel>();
  private readonly voicePeers = new Set<string>();
  private capLogged = false;
  /** Peers the phone server accepted on the bridge channel ("pair_ok"); only they may open a voice channel. */
  private readonly pairedPeers = new Set<string>();
  private backoff = FIRST_BACKOFF_MS;
  private stopped = false;
  private reconnectTimer: unknown;
  private heartbeatTimer: unknown;
  private dataSeq = 0;
  private pingSentAt: number | undefined;
  private readonly phoneUplinkBaseline: SegmentBaseline;
  private readonly downlinkBaseline: SegmentBaseline;

  constructor(options: RelayBridgeClientOptions) {
    assertLoopbackVoiceUrl(options.voiceLocalUrl);
    this.options = options;
    // Our own copy: a caller that wipes its buffer afterwards must not break the room.
    this.secret = options.secret !== undefined ? Buffer.from(options.secret) : generateSecret();
    this.keys = deriveKeys(this.secret);
    this.trace = options.trace ?? readRelayTraceConfig(options.env ?? process.env);
    this.maxBackoffMs = options.maxBackoffMs ?? DEFAULT_MAX_BACKOFF_MS;
    const log = options.log ?? (() => {});
    this.log = (line) => {
      try {
        log(line);
      } catch {
        // A failing log sink must not break the relay path.
      }
    };
    this.now = () => options.clock.now();
    this.timers = options.timers;
    this.nonces = new RelayNonceStore(this.keys.encKey, {
      ...(options.nonceStoreFile !== undefined ? { file: options.nonceStoreFile } : {}),
      log: this.log,
    });
    this.phoneUplinkBaseline = new SegmentBaseline({ clock: options.clock });
    this.downlinkBaseline = new SegmentBaseline({ clock: options.clock });
  }

  pairingString(): string {
    const identity = this.options.hostIdentity ?? {};
    const lan = this.options.lanCandidates;
    return encodePairingString({
      relay: this.options.relayUrl,
      secret: this.secret,
      code: this.options.pairingCode as string,
      ...(lan && lan.length > 0 ? { lan } : {}),
      ...(identity.host !== undefined ? { host: identity.host } : {}),
      ...(identity.agent !== undefined ? { agent: identity.agent } : {}),
      ...(identity.account !== undefined ? { account: identity.account } : {}),
      ...(identity.accountName !== undefined ? { accountName: identity.accountName } : {}),
    });
  }

  roomId(): string {
    return this.keys.roomId;
  }

  start(): void {
    this.stopped = false;
    if (this.relay) return;
    this.cancelReconnect();
    this.connectRelay();
  }

  stop(): void {
    this.stopped = true;
    this.cancelReconnect();
    this.stopHeartbeat();
    this.teardownAllPeers();
    this.nonces.close();
    const ws = this.relay;
    this.relay = undefined;
    if (ws) closeSocket(ws);
  }

  // ---- relay connection ----

  private connectRelay(): void {
    if (this.stopped) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.options.relayUrl, {
        handshakeTimeout: RELAY_HANDSHAKE_TIMEOUT_MS,
        maxPayload: RELAY_MAX_PAYLOAD_BYTES,
        perMessageDeflate: false,
      });
    } catch (error) {
      this.log(`中继连接出错：${logSafe(errorMessage(error))}`);
      this.scheduleReconnect();
      return;
    }
    this.relay = ws;
    let alive = false;
    ws.on("open", () => {
      if (this.relay !== ws) return;
      this.backoff = FIRST_BACKOFF_MS;
      this.sendToRelay(joinFrame(this.keys.roomId, this.keys.roomToken));
      this.log(`已连中继 ${describeRelayUrl(this.options.relayUrl)}·以 host 进房 ${this.keys.roomId.slice(0, 6)}…`);
      this.dataSeq = 0;
      this.pingSentAt = undefined;
      alive = true;
      this.stopHeartbeat();
      this.heartbeatTimer = this.timers.setInterval(() => {
        if (this.relay !== ws) return;
        if (!alive) {
          this.log("中继心跳无响应·判定连接已死·主动断开重连");
          ws.terminate();
          return;
        }
        alive = false;
        this.options.markActivity?.("relay-heartbeat");
        try {
          ws.ping();
          this.pingSentAt = this.now();
        } catch {
          // Not open any more: the close that follows reconnects.
        }
      }, HEARTBEAT_MS);
    });
    ws.on("pong", () => {
      if (this.relay !== ws) return;
      alive = true;
      this.notePingRtt();
    });
    ws.on("message", (data: RawData) => {
      if (this.relay !== ws) return;
      const text = rawToBuffer(data).toString("utf8");
      const handle = () => this.onRelayFrame(text);
      try {
        if (this.options.timeSync) this.options.timeSync("relay-frame", handle);
        else handle();
      } catch (error) {
        this.log(`中继帧处理出错：${logSafe(errorMessage(error))}`);
      }
    });
    ws.on("close", () => {
      if (this.relay !== ws) return;
      this.stopHeartbeat();
      this.relay = undefined;
      this.nonces.connectionEnded();
      this.teardownAllPeers();
      if (!this.stopped) this.scheduleReconnect();
    });
    ws.on("error", (error) => {
      if (this.relay !== ws) return;
      this.log(`中继连接出错：${logSafe(errorMessage(error))}`);
    });
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private scheduleReconnect(): void {
    this.cancelReconnect();
    this.log(`${Math.round(this.backoff / 1000)}s 后重连中继…`);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connectRelay();
    }, this.backoff);
    this.backoff = Math.min(this.backoff * 2, this.maxBackoffMs);
  }

  private sendToRelay(frame: object): boolean {
    const ws = this.relay;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify(frame));
    return true;
  }

  private onRelayFrame(text: string): void {
    const frame = readRelayFrame(text);
    switch (frame?.t) {
      case "peer_join":
        this.ensurePeer(frame.peer, "bridge");
        return;
      case "peer_leave":
        this.closePeer(frame.peer);
        return;
      case "data":
        if (frame.peer !== undefined) this.onCipherFromPhone(frame, frame.peer);
        return;
      case "error":
        this.log(`中继回错：${frame.reason !== undefined ? logSafe(frame.reason) : "?"}`);
        return;
      default:
        // "joined", unknown kinds and frames that do not read need nothing.
        return;
    }
  }

  // ---- phone to local ----

  private onCipherFromPhone(frame: RelayDataInFrame, peer: string): void {
    const localRecv = this.now();
    const value = openJson(this.keys.encKey, frame.payload);
    if (value === undefined) {
      this.log(`⚠ 收到无法解密的密文（peer ${logSafe(peer)}）·已丢弃`);
      return;
    }
    // The box opened, so its nonce is genuine: one seen or sent before is a replay or our own box reflected.
    const nonce = payloadNonce(frame.payload);
    if (nonce === undefined || this.nonces.known(nonce)) {
      this.log(`⚠ 收到重放或反射回来的密文（peer ${logSafe(peer)}）·已丢弃`);
      return;
    }
    const envelope = decodeRelayWireEnvelope(value);
    if (envelope?.kind === "binary") this.nonces.rememberBinary(nonce);
    else this.nonces.rememberText(nonce);
    if (!envelope) {
      this.log(`⚠ 收到非法本地通道信封（peer ${logSafe(peer)}）·已丢弃`);
      return;
    }
    this.notePhoneUplink(frame, envelope, localRecv);
    if (envelope.channel === "voice") {
      // Sealing for the room is not enough: a box can be replayed under any peer id. Only a phone that paired on
      // the bridge channel, with the pairing code, reaches the voice tools.
      if (!this.pairedPeers.has(peer)) {
        this.log(`⚠ voice 帧来自未在桥通道配对的 peer ${logSafe(peer)}·已丢弃`);
        return;
      }
      if (!this.voicePeers.has(peer)) {
        this.voicePeers.add(peer);
        this.log(`voice 通道首帧(peer ${logSafe(peer)})·已配对放行`);
      }
    }
    const pc = this.ensurePeer(peer, envelope.channel);
    if (!pc) return;
    const item: QueuedFrame =
      envelope.kind === "text"
        ? { binary: false, text: envelope.text, size: Buffer.byteLength(envelope.text, "utf8") }
        : { binary: true, bytes: envelope.data, size: envelope.data.length };
    if (pc.open) {
      sendLocal(pc.local, item);
      return;
    }
    if (pc.queue.length >= MAX_QUEUED_FRAMES || pc.queueBytes + item.size > MAX_QUEUED_BYTES) {
      this.sendVoiceCallError(peer, "voice_local_backpressure");
      this.closeChannel(pc);
      return;
    }
    pc.queue.push(item);
    pc.queueBytes += item.size;
  }

  private ensurePeer(peer: string, channel: RelayChannel): PeerChannel | undefined {
    const url = channel === "voice" ? this.options.voiceLocalUrl : this.options.bridgeLocalUrl;
    if (!url) {
      this.log(`⚠ ${channel} 本地通道未配置（peer ${logSafe(peer)}）·已丢弃`);
      return undefined;
    }
    const key = `${peer}\u0000${channel}`;
    const existing = this.peers.get(key);
    if (
      existing &&
      (existing.local.readyState === WebSocket.CONNECTING || existing.local.readyState === WebSocket.OPEN)
    ) {
      return existing;
    }
    // A relay can announce any number of peers; only so many get loopback sockets at once.
    const maxPeers = this.options.maxPeers ?? BRIDGE_LIMITS.relayPeersMax;
    if (!existing && !this.hasPeer(peer) && this.peerCount() >= maxPeers) {
      if (!this.capLogged) this.log(`⚠ 中继手机数已到上限 ${maxPeers}·新来的 peer 先不接`);
      this.capLogged = true;
      return undefined;
    }
    let local: WebSocket;
    const secretFor = channel === "voice" ? this.options.voiceLocalSecret : this.options.bridgeHopSecret;
    let secret: string | undefined;
    try {
      secret = typeof secretFor === "function" ? secretFor() : secretFor;
    } catch {
      secret = undefined;
    }
    const headers: Record<string, string> =
      secret === undefined || secret === ""
        ? {}
        : channel === "voice"
          ? { [VOICE_SECRET_HEADER]: secret }
          : relayHopHeaders(peer, secret);
    try {
      local = new WebSocket(url, { handshakeTimeout: LOCAL_HANDSHAKE_TIMEOUT_MS, perMessageDeflate: false, headers });
    } catch (error) {
      this.log(`本地 ${channel} 连接出错（peer ${logSafe(peer)}）：${logSafe(errorMessage(error))}`);
      return undefined;
    }
    const pc: PeerChannel = { peer, channel, local, queue: [], queueBytes: 0, open: false, paired: false };
    this.peers.set(key, pc);
    const current = () => this.peers.get(key) === pc;
    if (channel === "bridge") {
      // A peer that joins and never pairs must not hold its socket (and its place among the peers).
      pc.deadline = this.timers.setTimeout(() => {
        pc.deadline = undefined;
        if (current() && !pc.paired) this.closeChannel(pc);
      }, this.options.peerPairDeadlineMs ?? BRIDGE_LIMITS.relayPeerPairDeadlineMs);
    }
    local.on("open", () => {
      if (!current()) {
        local.terminate();
        return;
      }
      pc.open = true;
      const queued = pc.queue;
      pc.queue = [];
      pc.queueBytes = 0;
      for (const item of queued) sendLocal(local, item);
    });
    local.on("message", (data: RawData, isBinary: boolean) => {
      if (!current()) return;
      const localRecv = this.now();
      try {
        const bytes = rawToBuffer(data);
        let plaintext: unknown;
        if (isBinary) plaintext = encodeRelayWireBinary(channel, bytes);
        else if (channel === "voice") plaintext = encodeRelayWireText("voice", bytes.toString("utf8"));
        else {
          plaintext = bridgeTextPlaintext(bytes.toString("utf8"));
          if (!pc.paired && isPairOk(plaintext)) {
            pc.paired = true;
            this.clearDeadline(pc);
          }
          this.notePairing(peer, plaintext);
        }
        this.sendDataToRelay(peer, this.seal(plaintext, isBinary), localRecv, channel);
      } catch (error) {
        this.log(`本地 ${channel} 帧转发出错（peer ${logSafe(peer)}）：${logSafe(errorMessage(error))}`);
      }
    });
    local.on("close", () => {
      if (!current()) return;
      pc.open = false;
      // An unpaired channel is forgotten with its socket, so the peers it stood for stop counting toward the cap.
      if (!pc.paired) {
        this.clearDeadline(pc);
        this.peers.delete(key);
      }
      // A phone server connection that ended took its pairing with it.
      if (channel === "bridge") this.forgetPairing(peer);
    });
    local.on("error", (error) => {
      if (!current()) return;
      this.log(`本地 ${channel} 连接出错（peer ${logSafe(peer)}）：${logSafe(errorMessage(error))}`);
      if (channel === "voice") this.sendVoiceCallError(peer, "voice_local_unavailable");
    });
    return pc;
  }

  /** What the phone server answered a pair frame decides whether the peer may use the voice channel. */
  private notePairing(peer: string, plaintext: unknown): void {
    if (typeof plaintext !== "object" || plaintext === null) return;
    const type = (plaintext as { type?: unknown }).type;
    if (type === "pair_ok" && !this.pairedPeers.has(peer)) {
      this.pairedPeers.add(peer);
      try {
        this.options.onPhonePaired?.(peer);
      } catch (error) {
        this.log(`配对回调出错：${logSafe(errorMessage(error))}`);
      }
    } else if (type === "pair_rejected") this.forgetPairing(peer);
  }

  private forgetPairing(peer: string): void {
    this.pairedPeers.delete(peer);
    this.voicePeers.delete(peer);
  }

  /** Removes first, then closes, so the connection's late events find themselves replaced and do nothing. */
  private closeChannel(pc: PeerChannel): void {
    const key = `${pc.peer}\u0000${pc.channel}`;
    if (this.peers.get(key) === pc) this.peers.delete(key);
    this.clearDeadline(pc);
    if (pc.channel === "bridge") this.forgetPairing(pc.peer);
    closeSocket(pc.local);
  }

  private clearDeadline(pc: PeerChannel): void {
    if (pc.deadline !== undefined) this.timers.clearTimeout(pc.deadline);
    pc.deadline = undefined;
  }

  private hasPeer(peer: string): boolean {
    return this.peers.has(`${peer}\u0000bridge`) || this.peers.has(`${peer}\u0000voice`);
  }

  /** Distinct peers holding a channel. */
  private peerCount(): number {
    const seen = new Set<string>();
    for (const pc of this.peers.values()) seen.add(pc.peer);
    if (seen.size < (this.options.maxPeers ?? BRIDGE_LIMITS.relayPeersMax)) this.capLogged = false;
    return seen.size;
  }

  private closePeer(peer: string): void {
    for (const channel of ["bridge", "voice"] as const) {
      const pc = this.peers.get(`${peer}\u0000${channel}`);
      if (pc) this.closeChannel(pc);
    }
  }

  private teardownAllPeers(): void {
    const all = [...this.peers.values()];
    this.peers.clear();
    this.pairedPeers.clear();
    this.voicePeers.clear();
    for (const pc of all) {
      this.clearDeadline(pc);
      closeSocket(pc.local);
    }
  }

  // ---- local to phone ----

  private sendDataToRelay(peer: string, payload: string, localRecv: number, channel: RelayChannel): void {
    const hs = this.now();
    const ws = this.relay;
    // Frames for phones are never queued while the relay is away: the phone re-syncs when it pairs again.
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const s = ++this.dataSeq;
    ws.send(JSON.stringify(dataFrame(peer, payload, s, hs)));
    this.noteDownlink(s, channel, localRecv, hs, payload.length);
  }

  private sendVoiceCallError(peer: string, code: VoiceCallErrorCode): void {
    const frame = JSON.stringify({ type: "call_error", session: "default", code, message: VOICE_CALL_ERRORS[code] });
    const payload = this.seal(encodeRelayWireText("voice", frame), false);
    this.sendDataToRelay(peer, payload, this.now(), "voice");
  }

  /** Seals for a phone and remembers the box's nonce, so the relay cannot hand it back to us as the phone's. */
  private seal(plaintext: unknown, binary: boolean): string {
    const payload = sealJson(this.keys.encKey, plaintext);
    const nonce = payloadNonce(payload);
    if (nonce !== undefined) {
      if (binary) this.nonces.rememberBinary(nonce);
      else this.nonces.rememberText(nonce);
    }
    return payload;
  }

  // ---- tracing ----

  private notePingRtt(): void {
    if (this.pingSentAt === undefined) return;
    const rtt = this.now() - this.pingSentAt;
    this.pingSentAt = undefined;
    if (this.trace.traceAll) this.log(`[trace] 中继心跳往返 ${rtt}ms`);
    else if (rtt > this.trace.slowMs) this.log(`⚠ 中继心跳往返 ${rtt}ms（桥↔中继这条公网正堵）`);
  }

  private noteDownlink(s: number, channel: RelayChannel, localRecv: number, hs: number, payloadLength: number): void {
    const inside = hs - localRecv;
    const buffered = this.relay ? this.relay.bufferedAmount : 0;
    if (this.trace.traceAll) {
      this.log(
        `[trace] data s=${s} ch=${channel} 本地收到=${localRecv} hs=${hs} 桥内部=${inside}ms payload=${payloadLength}B 待发=${buffered}B`,
      );
      return;
    }
    if (inside > this.trace.slowMs) {
      this.log(
        `⚠ 桥内部这一段慢了 s=${s} ch=${channel} 本地ws收到→交给中继 ${inside}ms（payload=${payloadLength}B·待发=${buffered}B）`,
      );
    }
    if (buffered > this.trace.bufferedWarnBytes) {
      this.log(`⚠ 发往中继的 ws 缓冲积压 ${buffered}B（s=${s}·底层 TCP 没在收·恢复瞬间会一次性倒出）`);
    }
  }

  private notePhoneUplink(frame: RelayDataInFrame, envelope: DecodedRelayEnvelope, localRecv: number): void {
    const { relayRecv } = readTraceStamps(frame);
    const fields = envelope.kind === "text" ? readPhoneTraceFields(envelope.text) : { type: "?" };
    const observed = observePhoneUplink(
      localRecv,
      relayRecv,
      fields.sentAt,
      this.phoneUplinkBaseline,
      this.downlinkBaseline,
      this.trace.slowMs,
    );
    if (observed.detail === "") return;
    if (this.trace.traceAll) this.log(`[trace] 手机→桥 type=${fields.type} ${observed.detail}`);
    else if (observed.slow) this.log(`⚠ 手机→桥这一段慢了 type=${fields.type} ${observed.detail}`);
  }
}

function isPairOk(value: unknown): boolean {
  return typeof value === "object" && value !== null && (value as { type?: unknown }).type === "pair_ok";
}

function sendLocal(local: WebSocket, item: QueuedFrame): void {
  if (local.readyState !== WebSocket.OPEN) return;
  if (item.binary) local.send(item.bytes as Buffer, { binary: true });
  else local.send(item.text as string);
}

/** Closes politely when open, and makes sure the socket is gone soon even if the far end never answers. */
function closeSocket(ws: WebSocket): void {
  if (ws.readyState === WebSocket.CONNECTING) {
    ws.terminate();
    return;
  }
  if (ws.readyState !== WebSocket.OPEN) return;
  ws.close(1000);
  // Housekeeping only, so it runs on the system's (unref'd) timers whatever timers the client was given.
  systemClock.setTimeout(() => ws.terminate(), STOP_GRACE_MS);
}
