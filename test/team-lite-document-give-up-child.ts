// The child of the given-up save kill test: opens the desktop's team-lite runtime on a data folder, makes its
// document the first time, saves it once (acknowledged), then saves it again and kills itself with SIGKILL the
// moment that save's body files are in place, before the save's commit can run.
import { ManagedMarkdownBodyStore } from "../bridge/src/team-lite/modules/document/markdown-body-store";
import { openCrashTeamLite } from "./team-lite-command-crash-workload";

type DraftInput = Parameters<ManagedMarkdownBodyStore["writeDraft"]>[0];

async function child(userDataDir: string, round: string, known: string | undefined): Promise<void> {
  const runtime = openCrashTeamLite(userDataDir);
  await runtime.host.context();
  // Writes to a pipe are synchronous on Linux: the line is out before the process kills itself.
  const print = (line: string) => process.stdout.write(`${line}\n`);
  const execute = (name: string, payload: unknown) =>
    runtime.host.execute({
      commandId: `c-${round}-${name}`,
      commandName: name,
      idempotencyKey: `k-${round}-${name}`,
      payload,
    });
  let documentId = known;
  if (documentId === undefined) {
    const created = await execute("document.create", { title: "周计划", body: "起稿" });
    documentId = String(created.objectIds?.[0]);
    print(`document ${documentId}`);
  }
  const kept = `稳妥 ${round}`;
  const saved = await execute("document.save", { documentId, body: kept });
  if (saved.status === "applied") print(`saved ${kept}`);
  const givenUp = `放弃 ${round}`;
  type WriteDraft = (this: ManagedMarkdownBodyStore, input: DraftInput) => Promise<unknown>;
  const { writeDraft } = ManagedMarkdownBodyStore.prototype as unknown as { writeDraft: WriteDraft };
  const patched = async function (this: ManagedMarkdownBodyStore, input: DraftInput) {
    const written = await writeDraft.call(this, input);
    if (input.markdown.includes(givenUp)) {
      print(`placed ${givenUp}`);
      process.kill(process.pid, "SIGKILL");
    }
    return written;
  };
  Object.assign(ManagedMarkdownBodyStore.prototype, { writeDraft: patched });
  await runtime.host.execute({
    commandId: `c-${round}-given-up`,
    commandName: "document.save",
    idempotencyKey: `k-${round}-given-up`,
    payload: { documentId, body: givenUp },
  });
  process.stderr.write("the given-up save was not killed\n");
  process.exit(1);
}

if (process.argv[2] === "--give-up-child") {
  child(process.argv[3], process.argv[4], process.argv[5]).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
