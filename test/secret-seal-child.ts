// Child process for the sealing peer test: seals or reads a token through the real Secret Service.
// Usage: secret-seal-child.ts <save|check> <account dir>
import { createSecretServiceSealer, createSecretToolRunner } from "../src/main/shell/secret-service-sealer";
import { createSettingsStore, desktopSecretCodec } from "../src/main/settings/settings-store";
import { systemClock } from "../common/clock";

async function main(): Promise<void> {
  const [mode, dir] = process.argv.slice(2);
  if ((mode !== "save" && mode !== "check") || !dir) throw new Error("usage: <save|check> <dir>");
  const sealer = createSecretServiceSealer({ run: createSecretToolRunner() });
  const available = await sealer.prepare();
  const store = createSettingsStore(dir, desktopSecretCodec(sealer), { clock: systemClock });
  if (mode === "save") {
    const token = process.env.SEAL_TEST_TOKEN ?? "";
    delete process.env.SEAL_TEST_TOKEN;
    try {
      store.save({ claudeCodeOAuthToken: token });
      process.stdout.write(JSON.stringify({ available, saved: true }) + "\n");
    } catch (error) {
      process.stdout.write(JSON.stringify({ available, saved: false, error: (error as Error).message }) + "\n");
    }
    return;
  }
  const settings = store.loadPrivate();
  process.stdout.write(
    JSON.stringify({
      available,
      has: store.loadPublic().hasClaudeCodeOAuthToken,
      matches: settings.claudeCodeOAuthToken === process.env.SEAL_TEST_EXPECT,
    }) + "\n",
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(2);
});
