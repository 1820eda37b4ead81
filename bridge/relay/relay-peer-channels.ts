// The loopback side of the relay client: for every phone in the room, a connection to the phone server (bridge
// channel) and, once that phone has paired, one to the voice signal server (voice channel). Frames from the phone
// wait here until their connection opens; frames from the local servers go back through `toPhone`.
import { systemClock, type Timers } from "../../common/clock";
import { WebSocket, type RawData } from "ws";
import { BRIDGE_LIMITS } from "../src/server/bridge-limits";
import { relayHopHeaders } from "../src/server/relay-hop";
import { errorMessage } from "../src/util/text";
import {
  newVoiceChallenge,
  VOICE_AUTH_FRAME,
  VOICE_CHALLENGE_HEADER,
  VOICE_PROOF_HEADER,
  voiceProof,
  voiceProofMatches,
} from "../src/voice/hub/voice-secret";
import type { IncomingMessage } from "node:http";
import {
  carriesRelayWireMarker,
  encodeRelayWireBinary,
  encodeRelayWireText,
  type DecodedRelayEnvelope,
  type RelayChannel,
} from "./crypto/relay-wire-envelope";
import { logSafe } from "./relay-addresses";

export const MAX_QUEUED_FRAMES = 64;
export const MAX_QUEUED_BYTES = 2 * 1024 * 1024;
/** A relay can announce any number of peer ids: the record of who was told stays bounded. */
const MAX_TOLD_NOT_PAIRED = 4096;
const LOCAL_HANDSHAKE_TIMEOUT_MS = 10_000;
const STOP_GRACE_MS = 2000;

export const VOICE_CALL_ERRORS = {
  voice_local_backpressure: "办公室语音服务繁忙，请稍后重试",
  voice_local_unavailable: "办公室语音服务未启动，请联系办公室端检查",
  voice_not_paired: "手机还没有和这台电脑配对，请先用配对码完成配对再开始语音",
} as const;
export type VoiceCallErrorCode = keyof typeof VOICE_CALL_ERRORS;

export interface RelayPeerChannelsOptions {
  /** The phone server, as "ws://127.0.0.1:<port>". */
  bridgeLocalUrl?: string;
  /** The voice signal server; a loopback address. */
  voiceLocalUrl?: string;
  voiceLocalSecret?: string | (() => string | undefined);
  bridgeHopSecret?: string | (() => string | undefined);
  onPhonePaired?: (peer: string) => void;
  maxPeers?: number;
  peerPairDeadlineMs?: number;
  timers: Timers;
  now: () => number;
  log: (line: string) => void;
  /** A frame of a local server, as the plaintext to seal for its phone, stamped with when it arrived here. */
  toPhone: (peer: string, plaintext: unknown, binary: boolean, localRecv: number, channel: RelayChannel) => void;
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
  /** Voice only: this start's secret, our challenge, and what the server answered in its 101. */
  voice?: { secret: string; challenge: string; answer?: { proof: unknown; challenge: unknown } };
}

const keyOf = (peer: string, channel: RelayChannel): string => `${peer}\u0000${channel}`;

export function rawToBuffer(data: RawData): Buffer {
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

/** The `type` of a plaintext that is an object. */
function frameType(value: unknown): unknown {
  return typeof value === "object" && value !== null ? (value as { type?: unknown }).type : undefined;
}

function sendLocal(local: WebSocket, item: QueuedFrame): void {
  if (local.readyState !== WebSocket.OPEN) return;
  if (item.binary) local.send(item.bytes as Buffer, { binary: true });
  else local.send(item.text as string);
}

/** Closes politely when open, and makes sure the socket is gone soon even if the far end never answers. */
export function closeSocket(ws: WebSocket): void {
  if (ws.readyState === WebSocket.CONNECTING) {
    ws.terminate();
    return;
  }
  if (ws.readyState !== WebSocket.OPEN) return;
  ws.close(1000);
  // Housekeeping only, so it runs on the system's (unref'd) timers whatever timers the client was given.
  systemClock.setTimeout(() => ws.terminate(), STOP_GRACE_MS);
}

export class RelayPeerChannels {
  private readonly peers = new Map<string, PeerChannel>();
  private readonly voicePeers = new Set<string>();
  /** Peers the phone server accepted on the bridge channel ("pair_ok"); only they may open a voice channel. */
  private readonly pairedPeers = new Set<string>();
  /** Unpaired peers already told why their voice goes nowhere; told once, not for every audio frame. */
  private readonly toldNotPaired = new Set<string>();
  private capLogged = false;

  constructor(private readonly options: RelayPeerChannelsOptions) {}

  /** Hands one opened envelope of a phone to its local channel, opening the channel when needed. */
  deliver(peer: string, envelope: DecodedRelayEnvelope): void {
    if (envelope.channel === "voice") {
      // Sealing for the room is not enough: a box can be replayed under any peer id. Only a phone that paired on
      // the bridge channel, with the pairing code, reaches the voice tools.
      if (!this.pairedPeers.has(peer)) {
        this.options.log(`⚠ voice 帧来自未在桥通道配对的 peer ${logSafe(peer)}·已丢弃`);
        // The phone shows why nothing happens. Only a fixed text goes back, so a replayed box learns nothing.
        if (!this.toldNotPaired.has(peer) && this.toldNotPaired.size < MAX_TOLD_NOT_PAIRED) {
          this.toldNotPaired.add(peer);
          this.sendVoiceCallError(peer, "voice_not_paired");
        }
        return;
      }
      if (!this.voicePeers.has(peer)) {
        this.voicePeers.add(peer);
        this.options.log(`voice 通道首帧(peer ${logSafe(peer)})·已配对放行`);
      }
    }
    const pc = this.ensure(peer, envelope.channel);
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

  /** The peer's channel, opened when absent or closed; undefined when it cannot be opened now. */
  ensure(peer: string, channel: RelayChannel): PeerChannel | undefined {
    const url = channel === "voice" ? this.options.voiceLocalUrl : this.options.bridgeLocalUrl;
    // Voice goes to this start's own voice server or nowhere: without it (or its secret) the phone hears so.
    const voiceSecret = channel === "voice" ? this.secretFor("voice") : undefined;
    if (!url || (channel === "voice" && voiceSecret === undefined)) {
      this.options.log(`⚠ ${channel} 本地通道未配置（peer ${logSafe(peer)}）·已丢弃`);
      if (channel === "voice") this.sendVoiceCallError(peer, "voice_local_unavailable");
      return undefined;
    }
    const key = keyOf(peer, channel);
    const existing = this.peers.get(key);
    if (
      existing &&
      (existing.local.readyState === WebSocket.CONNECTING || existing.local.readyState === WebSocket.OPEN)
    ) {
      return existing;
    }
    // A relay can announce any number of peers; only so many get loopback sockets at once.
    const maxPeers = this.maxPeers();
    if (!existing && !this.hasPeer(peer) && this.peerCount() >= maxPeers) {
      if (!this.capLogged) this.options.log(`⚠ 中继手机数已到上限 ${maxPeers}·新来的 peer 先不接`);
      this.capLogged = true;
      return undefined;
    }
    const voice = voiceSecret !== undefined ? { secret: voiceSecret, challenge: newVoiceChallenge() } : undefined;
    let local: WebSocket;
    try {
      local = new WebSocket(url, {
        handshakeTimeout: LOCAL_HANDSHAKE_TIMEOUT_MS,
        perMessageDeflate: false,
        headers: voice ? { [VOICE_CHALLENGE_HEADER]: voice.challenge } : this.bridgeHeaders(peer),
      });
    } catch (error) {
      this.options.log(`本地 ${channel} 连接出错（peer ${logSafe(peer)}）：${logSafe(errorMessage(error))}`);
      return undefined;
    }
    const pc: PeerChannel = { peer, channel, local, queue: [], queueBytes: 0, open: false, paired: false };
    if (voice) pc.voice = voice;
    this.peers.set(key, pc);
    this.watch(pc);
    return pc;
  }

  close(peer: string): void {
    for (const channel of ["bridge", "voice"] as const) {
      const pc = this.peers.get(keyOf(peer, channel));
      if (pc) this.closeChannel(pc);
    }
  }

  closeAll(): void {
    const all = [...this.peers.values()];
    this.peers.clear();
    this.pairedPeers.clear();
    this.voicePeers.clear();
    for (const pc of all) {
      this.clearDeadline(pc);
      closeSocket(pc.local);
    }
  }

  private secretFor(channel: RelayChannel): string | undefined {
    const given = channel === "voice" ? this.options.voiceLocalSecret : this.options.bridgeHopSecret;
    let secret: string | undefined;
    try {
      secret = typeof given === "function" ? given() : given;
    } catch {
      secret = undefined;
    }
    return secret === undefined || secret === "" ? undefined : secret;
  }

  /** The hop naming the relay peer, for the phone server. */
  private bridgeHeaders(peer: string): Record<string, string> {
    const secret = this.secretFor("bridge");
    return secret === undefined ? {} : relayHopHeaders(peer, secret);
  }

  /** Whether the voice server that answered proved this start's secret; if so, our own proof for it. */
  private voiceAuthFrame(pc: PeerChannel): string | undefined {
    const voice = pc.voice;
    const answer = voice?.answer;
    if (!voice || !answer || typeof answer.challenge !== "string") return undefined;
    if (!voiceProofMatches(answer.proof, voice.secret, "server", voice.challenge)) return undefined;
    return JSON.stringify({ type: VOICE_AUTH_FRAME, proof: voiceProof(voice.secret, "client", answer.challenge) });
  }

  private watch(pc: PeerChannel): void {
    const { peer, channel, local } = pc;
    const current = () => this.peers.get(keyOf(peer, channel)) === pc;
    if (channel === "bridge") {
      // A peer that joins and never pairs must not hold its socket (and its place among the peers).
      pc.deadline = this.options.timers.setTimeout(() => {
        pc.deadline = undefined;
        if (current() && !pc.paired) this.closeChannel(pc);
      }, this.options.peerPairDeadlineMs ?? BRIDGE_LIMITS.relayPeerPairDeadlineMs);
    }
    if (pc.voice) {
      const voice = pc.voice;
      local.on("upgrade", (response: IncomingMessage) => {
        voice.answer = {
          proof: response.headers[VOICE_PROOF_HEADER],
          challenge: response.headers[VOICE_CHALLENGE_HEADER],
        };
      });
    }
    local.on("open", () => {
      if (!current()) {
        local.terminate();
        return;
      }
      if (pc.voice) {
        // Nothing of the phone's reaches a server that could not prove it is this start's own.
        const auth = this.voiceAuthFrame(pc);
        if (auth === undefined) {
          this.options.log(`⚠ 本地语音服务没能证明自己（peer ${logSafe(peer)}）·不转发`);
          this.closeChannel(pc);
          this.sendVoiceCallError(peer, "voice_local_unavailable");
          return;
        }
        local.send(auth);
      }
      pc.open = true;
      const queued = pc.queue;
      pc.queue = [];
      pc.queueBytes = 0;
      for (const item of queued) sendLocal(local, item);
    });
    local.on("message", (data: RawData, isBinary: boolean) => {
      if (current()) this.onLocalFrame(pc, data, isBinary);
    });
    local.on("close", () => {
      if (!current()) return;
      pc.open = false;
      // An unpaired channel is forgotten with its socket, so the peers it stood for stop counting toward the cap.
      if (!pc.paired) {
        this.clearDeadline(pc);
        this.peers.delete(keyOf(peer, channel));
      }
      // A phone server connection that ended took its pairing with it.
      if (channel === "bridge") this.forgetPairing(peer);
    });
    local.on("error", (error) => {
      if (!current()) return;
      this.options.log(`本地 ${channel} 连接出错（peer ${logSafe(peer)}）：${logSafe(errorMessage(error))}`);
      if (channel === "voice") this.sendVoiceCallError(peer, "voice_local_unavailable");
    });
  }

  private onLocalFrame(pc: PeerChannel, data: RawData, isBinary: boolean): void {
    const { peer, channel } = pc;
    const localRecv = this.options.now();
    try {
      const bytes = rawToBuffer(data);
      let plaintext: unknown;
      if (isBinary) plaintext = encodeRelayWireBinary(channel, bytes);
      else if (channel === "voice") plaintext = encodeRelayWireText("voice", bytes.toString("utf8"));
      else {
        plaintext = bridgeTextPlaintext(bytes.toString("utf8"));
        if (!pc.paired && frameType(plaintext) === "pair_ok") {
          pc.paired = true;
          this.clearDeadline(pc);
        }
        this.notePairing(peer, plaintext);
      }
      this.options.toPhone(peer, plaintext, isBinary, localRecv, channel);
    } catch (error) {
      this.options.log(`本地 ${channel} 帧转发出错（peer ${logSafe(peer)}）：${logSafe(errorMessage(error))}`);
    }
  }

  /** What the phone server answered a pair frame decides whether the peer may use the voice channel. */
  private notePairing(peer: string, plaintext: unknown): void {
    const type = frameType(plaintext);
    if (type === "pair_ok" && !this.pairedPeers.has(peer)) {
      this.pairedPeers.add(peer);
      this.toldNotPaired.delete(peer);
      try {
        this.options.onPhonePaired?.(peer);
      } catch (error) {
        this.options.log(`配对回调出错：${logSafe(errorMessage(error))}`);
      }
    } else if (type === "pair_rejected") this.forgetPairing(peer);
  }

  private sendVoiceCallError(peer: string, code: VoiceCallErrorCode): void {
    const frame = JSON.stringify({ type: "call_error", session: "default", code, message: VOICE_CALL_ERRORS[code] });
    this.options.toPhone(peer, encodeRelayWireText("voice", frame), false, this.options.now(), "voice");
  }

  private forgetPairing(peer: string): void {
    this.pairedPeers.delete(peer);
    this.voicePeers.delete(peer);
  }

  /** Removes first, then closes, so the connection's late events find themselves replaced and do nothing. */
  private closeChannel(pc: PeerChannel): void {
    const key = keyOf(pc.peer, pc.channel);
    if (this.peers.get(key) === pc) this.peers.delete(key);
    this.clearDeadline(pc);
    if (pc.channel === "bridge") this.forgetPairing(pc.peer);
    closeSocket(pc.local);
  }

  private clearDeadline(pc: PeerChannel): void {
    if (pc.deadline !== undefined) this.options.timers.clearTimeout(pc.deadline);
    pc.deadline = undefined;
  }

  private maxPeers(): number {
    return this.options.maxPeers ?? BRIDGE_LIMITS.relayPeersMax;
  }

  private hasPeer(peer: string): boolean {
    return this.peers.has(keyOf(peer, "bridge")) || this.peers.has(keyOf(peer, "voice"));
  }

  /** Distinct peers holding a channel. */
  private peerCount(): number {
    const seen = new Set<string>();
    for (const pc of this.peers.values()) seen.add(pc.peer);
    if (seen.size < this.maxPeers()) this.capLogged = false;
    return seen.size;
  }
}
