// 换一个配对码 killed with SIGKILL at random points: a real child process runs the real renewal on the real
// embedded bridge with the relay on, and the next start (the real bridge again, on the same folder) must find the
// four parts (the code, the relay secret, the known phones, the push tokens) all renewed or none, and no temp file.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeRelayService, type FakeRelayService } from "../../../test/fake-relay-service";
import { startEchoBridge } from "../../../test/echo-embedded-bridge";

const CHILD = resolve(import.meta.dirname, "../../../test/pairing-renewal-kill-child.ts");
const KILLS = 96;
const AT_ONCE = 4;

const OLD = {
  code: "246813",
  secret: randomBytes(32).toString("base64url"),
  phone: "192.168.1.20",
  token: "ab".repeat(32),
};

let relay: FakeRelayService;
const roots: string[] = [];
beforeAll(async () => {
  relay = await startFakeRelayService();
});
afterAll(async () => {
  await relay.close();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** A bridge folder as a day of use leaves it: a code, a relay secret, a phone known and its push token registered. */
function plantedFolder(): string {
  const root = mkdtempSync(join(tmpdir(), "velmox-renewal-kill-"));
  roots.push(root);
  const config = join(root, "config");
  mkdirSync(config, { recursive: true, mode: 0o700 });
  const write = (name: string, text: string) => writeFileSync(join(config, name), text, { mode: 0o600 });
  write(".pairing", `${OLD.code}\n`);
  write(".relay-secret", `${OLD.secret}\n`);
  write(".known-phones.json", JSON.stringify({ [OLD.phone]: Date.now() }));
  const entry = { client: "velmox-ios", token: OLD.token, env: "production", bundleId: "app.velmox", atMs: Date.now() };
  write("apns-tokens.json", `${JSON.stringify({ tokens: [entry] }, null, 2)}\n`);
  return root;
}

interface Outcome {
  /** Which parts are renewed: the code, the secret, the old phone forgotten, its token forgotten. */
  renewed: { code: boolean; secret: boolean; knownPhones: boolean; pushTokens: boolean };
  /** Temp files (and a renewal's own mark) still in the folder. */
  leftOver: string[];
}

function inspect(root: string): Outcome {
  const config = join(root, "config");
  const read = (name: string) => {
    try {
      return readFileSync(join(config, name), "utf8");
    } catch {
      return "";
    }
  };
  return {
    renewed: {
      code: read(".pairing").trim() !== OLD.code,
      secret: read(".relay-secret").trim() !== OLD.secret,
      knownPhones: !read(".known-phones.json").includes(OLD.phone),
      pushTokens: !read("apns-tokens.json").includes(OLD.token),
    },
    leftOver: readdirSync(config).filter((name) => name.endsWith(".tmp") || name === ".pairing-renewal.json"),
  };
}

/** The child on `root`, started; resolves once it is ready. */
async function startChild(root: string) {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, "--renewal-child", root, relay.url], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const lines = createInterface({ input: child.stdout });
  const waiting = new Map<string, () => void>();
  const seen = new Set<string>();
  lines.on("line", (line) => {
    seen.add(line);
    waiting.get(line)?.();
  });
  const line = (wanted: string) =>
    new Promise<void>((done, fail) => {
      if (seen.has(wanted)) return done();
      waiting.set(wanted, done);
      void exited.then(() => (seen.has(wanted) ? done() : fail(new Error(`child ended before ${wanted}: ${errors}`))));
    });
  await line("ready");
  return { child, line, exited, send: (text: string) => child.stdin.write(`${text}\n`) };
}

/** The real next start on the folder, closed again. */
async function nextStart(root: string): Promise<Outcome> {
  const handle = await startEchoBridge(root, relay.url);
  await handle.close();
  return inspect(root);
}

/** How long one renewal takes in the child here, so the kills fall across all of it. */
async function renewalSpan(): Promise<number> {
  const root = plantedFolder();
  const run = await startChild(root);
  run.send("renew");
  await run.line("renewing");
  const began = performance.now();
  await run.line("renewed");
  const span = performance.now() - began;
  run.child.kill("SIGKILL");
  await run.exited;
  expect(await nextStart(root)).toEqual({
    renewed: { code: true, secret: true, knownPhones: true, pushTokens: true },
    leftOver: [],
  });
  return span;
}

/** One kill `delayMs` into the renewal: the folder as the kill left it, and after the next start. */
async function killedRound(delayMs: number): Promise<{ killed: Outcome; next: Outcome }> {
  const root = plantedFolder();
  const run = await startChild(root);
  run.send("renew");
  await run.line("renewing");
  await new Promise((done) => setTimeout(done, delayMs));
  run.child.kill("SIGKILL");
  await run.exited;
  const killed = inspect(root);
  return { killed, next: await nextStart(root) };
}

describe("换一个配对码 killed part way", () => {
  it(`after ${KILLS} kills at random points, each next start finds all four parts renewed or none, and no temp file`, async () => {
    const span = await renewalSpan();
    const rounds: Array<{ killed: Outcome; next: Outcome }> = [];
    let started = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (started < KILLS) {
          started += 1;
          rounds.push(await killedRound(Math.random() * span * 1.3));
        }
      }),
    );
    const outcomes = rounds.map((round) => round.next);
    const parts = ["code", "secret", "knownPhones", "pushTokens"] as const;
    const whole = (outcome: Outcome) => parts.every((part) => outcome.renewed[part]);
    const none = (outcome: Outcome) => parts.every((part) => !outcome.renewed[part]);
    // What each part was left at, beside a code that was renewed (or the other way round).
    const half = Object.fromEntries(
      parts.map((part) => [part, outcomes.filter((o) => !whole(o) && !none(o) && !o.renewed[part]).length]),
    );
    const leftOver = outcomes.flatMap((outcome) => outcome.leftOver);
    // Kills that fell inside the renewal: a part renewed and another not yet, or its writes' leftovers there.
    const midway = rounds.filter(({ killed }) => killed.leftOver.length > 0 || (!whole(killed) && !none(killed)));
    console.log(
      `renewal kills=${outcomes.length} span≈${span.toFixed(1)}ms midway=${midway.length} ` +
        `whole=${outcomes.filter(whole).length} ` +
        `none=${outcomes.filter(none).length} half=${outcomes.filter((o) => !whole(o) && !none(o)).length} ` +
        `part-not-renewed-in-half=${JSON.stringify(half)} temp-files-after-next-start=${leftOver.length}`,
    );
    expect(outcomes).toHaveLength(KILLS);
    expect(outcomes.filter((outcome) => !whole(outcome) && !none(outcome))).toEqual([]);
    expect(leftOver).toEqual([]);
  }, 900_000);

  it("a close during the renewal finishes it first: all four renewed, the mark and temp files gone", async () => {
    const span = await renewalSpan();
    for (let round = 0; round < 6; round += 1) {
      const root = plantedFolder();
      const run = await startChild(root);
      run.send(`close ${((round / 5) * span).toFixed(1)}`);
      await run.line("closed");
      expect(await run.exited).toBe(0);
      expect(inspect(root)).toEqual({
        renewed: { code: true, secret: true, knownPhones: true, pushTokens: true },
        leftOver: [],
      });
    }
  }, 300_000);
});
