// Apple push delivery: an ES256 provider token from the signing key on disk, one HTTP/2 request per registered
// device, tokens Apple reports as gone dropped from the store. The key itself is never logged.
import type { Clock } from "../../../common/clock";
import { createPrivateKey, sign, type KeyObject } from "node:crypto";
import { promises as fsp } from "node:fs";
import { connect, constants as h2, type SecureClientSessionOptions } from "node:http2";
import { homedir } from "node:os";
import { join } from "node:path";
import type { NotificationEvent } from "./notification-dispatcher";
import type { ApnsEnv, ApnsTokenEntry, ApnsTokenStore } from "./apns-token-store";
import { errorMessage } from "../util/text";

export interface ApnsKeyConfig {
  keyPem: string;
  keyId: string;
  teamId: string;
}

export const APNS_KEY_FILE_PATTERN = /^AuthKey_([A-Z0-9]{10})\.p8$/;
export const PROVIDER_TOKEN_LIFETIME_MS = 3_000_000;
export const APNS_ENDPOINTS: Readonly<Record<ApnsEnv, string>> = {
  development: "https://api.sandbox.push.apple.com:443",
  production: "https://api.push.apple.com:443",
};
/** The team used when `APNS_TEAM_ID` is unset; a deployment fills it in. */
export const DEFAULT_APNS_TEAM_ID = "";
const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 64 * 1024;

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString("base64url");
}

export function parseApnsKey(keyPem: string): KeyObject {
  const key = createPrivateKey({ key: keyPem, format: "pem" });
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Error("apns_key_not_p256");
  }
  return key;
}

export function makeApnsJwt(config: ApnsKeyConfig, nowMs: number, key?: KeyObject): string {
  const header = base64url(JSON.stringify({ alg: "ES256", kid: config.keyId }));
  const claims = base64url(JSON.stringify({ iss: config.teamId, iat: Math.floor(nowMs / 1000) }));
  const signingInput = `${header}.${claims}`;
  const signature = sign("sha256", Buffer.from(signingInput, "ascii"), {
    key: key ?? parseApnsKey(config.keyPem),
    dsaEncoding: "ieee-p1363",
  });
  return `${signingInput}.${base64url(signature)}`;
}

/** Where the signing key is looked for and which team signs, from the environment. */
export function resolveApnsKeySettings(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
  defaultTeamId: string = DEFAULT_APNS_TEAM_ID,
): { dir: string; teamId: string } {
  const dir = (env.APNS_KEY_DIR ?? "").trim();
  const team = env.APNS_TEAM_ID;
  return {
    dir: dir !== "" ? dir : join(home, ".velmox", "apns"),
    teamId: team !== undefined ? team.trim() : defaultTeamId,
  };
}

export async function discoverApnsKey(dir: string, teamId: string): Promise<ApnsKeyConfig | undefined> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return undefined;
  }
  for (const name of names) {
    const match = APNS_KEY_FILE_PATTERN.exec(name);
    if (!match) continue;
    const keyPem = await fsp.readFile(join(dir, name), "utf8");
    return { keyPem, keyId: match[1], teamId };
  }
  return undefined;
}

export interface ApnsRequest {
  env: ApnsEnv;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface ApnsAnswer {
  status: number;
  body: string;
}

export type ApnsTransport = (request: ApnsRequest) => Promise<ApnsAnswer>;

export interface Http2TransportOptions {
  /** Origins per environment; Apple's endpoints by default. */
  endpoints?: Partial<Record<ApnsEnv, string>>;
  timeoutMs?: number;
  /** Extra TLS options of the connection (a test's own certificate authority, for instance). */
  connectOptions?: SecureClientSessionOptions;
}

/** One new HTTP/2 connection per request, closed after the answer; a late or oversized answer is a failure. */
export function createHttp2Transport(options: Http2TransportOptions = {}): ApnsTransport {
  const endpoints = { ...APNS_ENDPOINTS, ...options.endpoints };
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  return (request) =>
    new Promise<ApnsAnswer>((resolve, reject) => {
      const session = connect(endpoints[request.env], options.connectOptions);
      let settled = false;
      const finish = (error: Error | undefined, answer?: ApnsAnswer): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // A failed or late request drops the connection at once; an answered one closes it gracefully.
        if (error) session.destroy();
        else session.close();
        if (error) reject(error);
        else resolve(answer as ApnsAnswer);
      };
      const timer = setTimeout(() => finish(new Error("apns_request_timeout")), timeoutMs);
      timer.unref?.();
      session.on("error", (error) => finish(error));
      const stream = session.request({
        [h2.HTTP2_HEADER_METHOD]: "POST",
        [h2.HTTP2_HEADER_PATH]: request.path,
        ...request.headers,
      });
      let status = 0;
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on("response", (headers) => {
        status = Number(headers[h2.HTTP2_HEADER_STATUS] ?? 0);
      });
      stream.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          stream.close(h2.NGHTTP2_CANCEL);
          finish(new Error("apns_answer_too_large"));
          return;
        }
        chunks.push(chunk);
      });
      stream.on("end", () => finish(undefined, { status, body: Buffer.concat(chunks).toString("utf8") }));
      stream.on("error", (error) => finish(error));
      stream.end(request.body);
    });
}

export interface ApnsSenderOptions {
  transport?: ApnsTransport;
  clock: Clock;
  log?: (line: string) => void;
}

function shortToken(token: string): string {
  return `${token.slice(0, 8)}…`;
}

function readReason(body: string): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    if (typeof parsed === "object" && parsed !== null) {
      const reason = (parsed as { reason?: unknown }).reason;
      return typeof reason === "string" ? reason : "";
    }
  } catch {
    // not JSON: fall through to the raw text
  }
  return body.slice(0, 60);
}

export function apnsPayload(event: NotificationEvent): Record<string, unknown> {
  return {
    aps: {
      alert: {
        title: event.title,
        ...(event.line !== undefined ? { subtitle: event.line } : {}),
        body: event.reason,
      },
      sound: "default",
      "interruption-level": "time-sensitive",
      "thread-id": event.type,
    },
    eventId: event.eventId,
    type: event.type,
    ...(event.agent_session_id !== undefined ? { agent_session_id: event.agent_session_id } : {}),
    ...(event.spoken !== undefined ? { spoken: event.spoken } : {}),
  };
}

export class ApnsSender {
  private readonly key: KeyObject;
  private readonly transport: ApnsTransport;
  private readonly clock: Clock;
  private readonly logLine: (line: string) => void;
  private token: { jwt: string; madeAtMs: number } | undefined;

  constructor(
    private readonly config: ApnsKeyConfig,
    private readonly store: ApnsTokenStore,
    options: ApnsSenderOptions,
  ) {
    this.key = parseApnsKey(config.keyPem);
    this.transport = options.transport ?? createHttp2Transport();
    this.clock = options.clock;
    this.logLine = options.log ?? (() => {});
  }

  bearer(): string {
    const now = this.clock.now();
    if (!this.token || now - this.token.madeAtMs >= PROVIDER_TOKEN_LIFETIME_MS) {
      this.token = { jwt: makeApnsJwt(this.config, now, this.key), madeAtMs: now };
    }
    return this.token.jwt;
  }

  async sendOne(entry: ApnsTokenEntry, event: NotificationEvent): Promise<ApnsAnswer> {
    return this.transport({
      env: entry.env,
      path: `/3/device/${entry.token}`,
      headers: {
        authorization: `bearer ${this.bearer()}`,
        "apns-topic": entry.bundleId,
        "apns-push-type": "alert",
        "apns-priority": "10",
        "apns-collapse-id": event.eventId.slice(0, 64),
        "content-type": "application/json",
      },
      body: JSON.stringify(apnsPayload(event)),
    });
  }

  async fanOut(event: NotificationEvent): Promise<number> {
    const entries = this.store.list();
    if (entries.length === 0) {
      this.log("没有登记过的 APNs token —— 手机还没把 token 交给桥,锁屏推送发不出去");
      return 0;
    }
    let delivered = 0;
    for (const entry of entries) {
      let answer: ApnsAnswer;
      try {
        answer = await this.sendOne(entry, event);
      } catch (error) {
        answer = { status: 0, body: errorMessage(error) };
      }
      if (answer.status === 200) {
        delivered += 1;
        continue;
      }
      const reason = readReason(answer.body);
      if (answer.status === 410 || (answer.status === 400 && reason === "BadDeviceToken")) {
        await this.store.remove(entry.token);
        this.log(`token ${shortToken(entry.token)} 已失效(${answer.status} ${reason}),已从令牌表删掉`);
      } else {
        this.log(`推送失败 token ${shortToken(entry.token)} ${answer.status} ${reason}`);
      }
    }
    this.log(`${event.type} eventId=${event.eventId.slice(0, 24)} 送达 ${delivered}/${entries.length} 台`);
    return delivered;
  }

  private log(line: string): void {
    try {
      this.logLine(`[apns] ${line}`);
    } catch {
      // logging never breaks a fan-out
    }
  }
}
