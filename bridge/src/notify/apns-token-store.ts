// Device tokens that phones registered for Apple push, mirrored in a user-only JSON file so they survive restarts.
import type { Clock } from "../../../common/clock";
import { z } from "zod";
import { readFileSync } from "node:fs";
import { errorMessage } from "../util/text";
import { writeUserOnlyFile } from "../util/user-only-file";
import { WriteQueue } from "../util/write-queue";

export const APNS_TOKEN_FILE_NAME = "apns-tokens.json";
/** Error of a registration whose token is not hexadecimal or whose bundle id is empty. */
export const APNS_TOKEN_INVALID = "apns_token_invalid";
const TOKEN_PATTERN = /^[0-9a-f]{32,}$/;

export type ApnsEnv = "development" | "production";

/** One registration as the token file holds it; the token is compared in lower case. */
const apnsTokenEntrySchema = z.object({
  client: z.string(),
  token: z.string().refine((token) => TOKEN_PATTERN.test(token.toLowerCase())),
  env: z.enum(["development", "production"]),
  bundleId: z.string().min(1),
  atMs: z.number(),
});
export type ApnsTokenEntry = z.infer<typeof apnsTokenEntrySchema>;
/** The token file: only its well-formed entries are trusted, each one on its own. */
const apnsTokenFileSchema = z.looseObject({ tokens: z.array(z.unknown()) });

export interface ApnsTokenRegistration {
  token: string;
  env: ApnsEnv;
  bundleId: string;
}

export interface ApnsTokenStoreOptions {
  /** File to mirror; absent keeps everything in memory only. */
  path?: string;
  log?: (line: string) => void;
  /** Clock used when `upsert` is given no time. */
  clock: Clock;
}

export class ApnsTokenStore {
  private entries: ApnsTokenEntry[] = [];
  private readonly saves = new WriteQueue();
  private readonly path: string | undefined;
  private readonly logLine: (line: string) => void;
  private readonly clock: Clock;

  constructor(options: ApnsTokenStoreOptions) {
    this.path = options.path;
    this.logLine = options.log ?? (() => {});
    this.clock = options.clock;
    if (this.path !== undefined) this.load(this.path);
  }

  /** The entries in registration order, most recent last (copies). */
  list(): ApnsTokenEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }

  /** Refuses (with `APNS_TOKEN_INVALID`) what would not be a device token: it becomes part of a request path. */
  upsert(client: string, registration: ApnsTokenRegistration, atMs: number = this.clock.now()): Promise<void> {
    const token = typeof registration.token === "string" ? registration.token.toLowerCase() : "";
    if (!TOKEN_PATTERN.test(token) || typeof registration.bundleId !== "string" || registration.bundleId === "") {
      return Promise.reject(new Error(APNS_TOKEN_INVALID));
    }
    this.entries = this.entries.filter((e) => e.token !== token);
    this.entries.push({ client, token, env: registration.env, bundleId: registration.bundleId, atMs });
    return this.save();
  }

  remove(token: string): Promise<void> {
    const lower = token.toLowerCase();
    const kept = this.entries.filter((e) => e.token !== lower);
    if (kept.length === this.entries.length) return this.saves.settled();
    this.entries = kept;
    return this.save();
  }

  /** Forgets every registration (the pairing code was renewed: each phone registers again once it pairs). */
  clear(): Promise<void> {
    if (this.entries.length === 0) return this.saves.settled();
    this.entries = [];
    return this.save();
  }

  /** Resolves once every save asked for so far has reached the disk (or failed and been logged). */
  flush(): Promise<void> {
    return this.saves.settled();
  }

  /** Saves nothing more (later changes hold for this run only); resolves once the saves asked for have ended. */
  close(): Promise<void> {
    return this.saves.close();
  }

  private load(path: string): void {
    let text: string;
    try {
      // A small file read once at start-up, before any request is served.
      text = readFileSync(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      this.log(`令牌表读不到,从空开始:${errorMessage(error)}`);
      return;
    }
    try {
      const file = apnsTokenFileSchema.safeParse(JSON.parse(text));
      if (!file.success) return;
      // Only well-formed entries are trusted; one token appears once, its latest registration wins.
      for (const raw of file.data.tokens) {
        const read = apnsTokenEntrySchema.safeParse(raw);
        if (!read.success) continue;
        const entry = { ...read.data, token: read.data.token.toLowerCase() };
        this.entries = this.entries.filter((e) => e.token !== entry.token);
        this.entries.push({
          client: entry.client,
          token: entry.token,
          env: entry.env,
          bundleId: entry.bundleId,
          atMs: entry.atMs,
        });
      }
    } catch (error) {
      this.log(`令牌表读不到,从空开始:${errorMessage(error)}`);
    }
  }

  private save(): Promise<void> {
    const path = this.path;
    if (path === undefined) return this.saves.settled();
    // Saves are chained so that a later state never lands before an earlier one.
    return this.saves.enqueue(async () => {
      const text = `${JSON.stringify({ tokens: this.entries }, null, 2)}\n`;
      try {
        await writeUserOnlyFile(path, text);
      } catch (error) {
        this.log(`令牌表写不进去:${errorMessage(error)}`);
      }
    });
  }

  private log(line: string): void {
    try {
      this.logLine(`[apns] ${line}`);
    } catch {
      // logging never breaks the store
    }
  }
}
