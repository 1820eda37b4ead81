// Lets phones outside the local network reach the bridge: connects out to the relay service, hosts the room derived
// from the relay secret, and for every phone in the room keeps loopback connections to the phone server (bridge
// channel) and, on demand, the voice signal server (voice channel). Phone frames arrive sealed and are opened here;
// local answers are sealed here. No log line carries message content, the secret or a key.
import type { Clock, Timers } from "../../common/clock";
import { WebSocket, type RawData } from "ws";
import type { HostIdentity } from "../src/pairing/host-identity";
import { errorMessage } from "../src/util/text";
import { deriveKeys, generateSecret, openJson, sealJson, type RelayKeys } from "./crypto/relay-crypto";
import { decodeRelayWireEnvelope, type DecodedRelayEnvelope, type RelayChannel } from "./crypto/relay-wire-envelope";
import { assertLoopbackVoiceUrl, describeRelayUrl, logSafe } from "./relay-addresses";
import { encodePairingString } from "./pairing-string";
import { closeSocket, rawToBuffer, RelayPeerChannels } from "./relay-peer-channels";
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

export {
  assertLoopbackVoiceUrl,
  describeRelayUrl,
  VOICE_URL_NOT_LOOPBACK_MESSAGE,
  VOICE_URL_UNPARSEABLE_MESSAGE,
} from "./relay-addresses";
export { MAX_QUEUED_BYTES, MAX_QUEUED_FRAMES, VOICE_CALL_ERRORS, type VoiceCallErrorCode } from "./relay-peer-channels";

export const HEARTBEAT_MS = 25_000;
export const FIRST_BACKOFF_MS = 1000;
export const DEFAULT_MAX_BACKOFF_MS = 30_000;
// A relay that accepts the TCP connection but never finishes the upgrade must not hold the reconnect cycle.
const RELAY_HANDSHAKE_TIMEOUT_MS = HEARTBEAT_MS;
// Well above the largest legitimate frame (a 1 MiB binary, base64url in JSON, sealed, base64 in JSON).
const RELAY_MAX_PAYLOAD_BYTES = 16 * 1024 * 1024;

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
  /** User-only record of the nonces of boxes received under this secret; only in memory when absent. */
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
  private readonly peers: RelayPeerChannels;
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
    this.peers = new RelayPeerChannels({
      ...options,
      timers: this.timers,
      now: this.now,
      log: this.log,
      toPhone: (peer, plaintext, _binary, localRecv, channel) =>
        this.sendDataToRelay(peer, this.seal(plaintext), localRecv, channel),
    });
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

  /** Resolves once the nonce record has nothing left to write (after `stop`, its file is closed then too). */
  settled(): Promise<void> {
    return this.nonces.settled();
  }

  stop(): void {
    this.stopped = true;
    this.cancelReconnect();
    this.stopHeartbeat();
    this.peers.closeAll();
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
      this.peers.closeAll();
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
        this.peers.ensure(frame.peer, "bridge");
        return;
      case "peer_leave":
        this.peers.close(frame.peer);
        return;
      case "data":
        if (frame.peer !== undefined) this.onCipherFromPhone(frame, frame.peer);
        return;
      case "error":
        this.log(`中继回错：${frame.reason !== undefined ? logSafe(frame.reason) : "?"}`);
        return;
      case "joined":
      case undefined:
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
    // The box opened, so its nonce is genuine: one of ours, or one received before, is a reflection or a replay.
    const nonce = payloadNonce(frame.payload);
    if (nonce === undefined || this.nonces.isOwn(nonce) || !this.nonces.admit(nonce)) {
      this.log(`⚠ 收到重放或反射回来的密文（peer ${logSafe(peer)}）·已丢弃`);
      return;
    }
    const envelope = decodeRelayWireEnvelope(value);
    if (!envelope) {
      this.log(`⚠ 收到非法本地通道信封（peer ${logSafe(peer)}）·已丢弃`);
      return;
    }
    this.notePhoneUplink(frame, envelope, localRecv);
    const relay = this.relay;
    // A frame is handed on only once its nonce is on disk, so a crash right after cannot make it replayable.
    this.nonces.afterDurable((durable) => {
      if (!durable) {
        this.log(`⚠ 防重放记录没落盘·这一帧不转（peer ${logSafe(peer)}）`);
        return;
      }
      if (this.relay === relay && !this.stopped) this.peers.deliver(peer, envelope);
    });
  }

  /** Boxes remembered under this secret, and whether the record has grown to where the code should be renewed. */
  replayRecord(): { count: number; renewAdvised: boolean } {
    return { count: this.nonces.count, renewAdvised: this.nonces.renewAdvised };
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

  /** Seals for a phone under a nonce that carries our tag, so the relay cannot hand the box back as the phone's. */
  private seal(plaintext: unknown): string {
    return sealJson(this.keys.encKey, plaintext, this.nonces.ownNonce());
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
