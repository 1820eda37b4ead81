// scratch: build or reopen a kept workspace for profiling (not committed)
import { systemClock } from "../common/clock";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createTeamLiteMainRuntime } from "../src/main/team-lite/team-lite-main-runtime";
const dir = process.env.WS!;
mkdirSync(dir, { recursive: true });
const keyPath = join(dir, "scratch.key");
// Made once and reread on later runs, since data kept in this directory can only be decrypted with
// the key that encrypted it.
if (!existsSync(keyPath)) writeFileSync(keyPath, randomBytes(32));
const key = readFileSync(keyPath);
const storage = {
  available: () => true,
  // Packs the 12-byte IV, the 16-byte GCM tag and the ciphertext in that order, which gives the
  // offsets decrypt slices at. Each call draws a new IV because GCM must not reuse one under the
  // same key.
  encrypt(text: string) { const iv = randomBytes(12); const c = createCipheriv("aes-256-gcm", key, iv); const s = Buffer.concat([c.update(text, "utf8"), c.final()]); return Buffer.concat([iv, c.getAuthTag(), s]).toString("base64"); },
  decrypt(b64: string) { const b = Buffer.from(b64, "base64"); const d = createDecipheriv("aes-256-gcm", key, b.subarray(0, 12)); d.setAuthTag(b.subarray(12, 28)); return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString("utf8"); },
};
const WORDS = ["周报", "复盘", "季度", "会议", "项目", "预算", "客户", "评审", "Report", "Budget", "sprint", "Review"];
/**
 * For i = 5 the words sit at 5 and 35 % 12 = 11, giving "预算Review 5". The word pair repeats every
 * 12 titles; the number keeps them distinct.
 */
const title = (i: number) => `${WORDS[i % WORDS.length]}${WORDS[(i * 7) % WORDS.length]} ${i}`;
let n = 0;
/**
 * The counter restarts with each process, so the timestamp keeps these ids apart from those of
 * earlier runs on the same workspace. The key reads n after commandId has raised it, so both carry
 * the same number.
 */
const cmd = (commandName: string, payload: unknown) => ({ commandId: `s-${++n}-${Date.now()}`, commandName, idempotencyKey: `sk-${n}-${Date.now()}`, payload });
const q = (queryName: string, payload: unknown) => ({ queryId: `sq-${++n}`, queryName, payload });
const t0 = performance.now();
const rt = createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
await rt.host.context();
console.log("context", (performance.now() - t0).toFixed(1));
if (process.env.BUILD) {
  for (let i = 0; i < Number(process.env.TASKS ?? 50000); i++) await rt.host.execute(cmd("task.create", { title: title(i), source: { type: "manual", id: `s-${i}` } }));
  for (let i = 0; i < Number(process.env.DOCS ?? 10000); i++) await rt.host.execute(cmd("document.create", { title: `文档${title(i * 3)}`, body: `正文 ${i}` }));
  console.log("built", (performance.now() - t0).toFixed(0));
} else {
  const op = process.env.OP ?? "list";
  const t1 = performance.now();
  if (op === "list") await rt.host.query(q("task.list", { view: "list", limit: 50 }));
  if (op === "doc") await rt.host.query(q("document.list", {}));
  if (op === "search") await rt.host.query(q("global.search", { text: "复盘", limit: 50 }));
  // The time covers the lookup as well as the completion. It needs at least one listed task, and
  // each run changes the kept workspace.
  if (op === "complete") { const l = (await rt.host.query(q("task.list", { view: "list", limit: 1 }))) as { items: { taskId: string }[] }; await rt.host.execute(cmd("task.complete", { taskId: l.items[0].taskId })); }
  console.log(op, (performance.now() - t1).toFixed(1), "total", (performance.now() - t0).toFixed(1));
}
await rt.close();
