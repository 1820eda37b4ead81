// The desktop's side of the Feishu tool: detection from the stored path and the environment, the file chooser,
// and the one command runner that the Feishu services share, rebuilt from the stored path on every call.
import { existsSync } from "node:fs";
import type { FeishuAccountKind } from "../settings-store";
import type { ShellDialogs } from "../shell/desktop-shell";
import { discoverFeishuCli, type FeishuCliDetection } from "./feishu-cli-discovery";
import { createFeishuCliCommandRunner, feishuCliCandidates } from "./feishu-cli-invocation";
import {
  runFeishuCliProcess,
  type FeishuCliProcessRunner,
  type FeishuCliRunResult,
  type FeishuCommandRunner,
} from "./feishu-cli-process";

export const FEISHU_CLI_UNAVAILABLE = "feishu_cli_unavailable";

export interface FeishuCliSettingsPort {
  loadPrivate(): { feishuCliPath?: string; feishuAccountKind?: FeishuAccountKind };
  save(update: { feishuCliPath?: string; feishuAccountKind?: FeishuAccountKind }): unknown;
}

export interface FeishuCliEnv {
  CC_FEISHU_CLI?: string;
  CC_FEISHU_NODE?: string;
  APPDATA?: string;
  PATH?: string;
}

export interface FeishuCliDesktopOptions {
  settings: FeishuCliSettingsPort;
  env: FeishuCliEnv;
  dialogs?: Pick<ShellDialogs, "showOpenDialog">;
  exists?: (path: string) => boolean;
  run?: FeishuCliProcessRunner;
}

export type FeishuCliChooseResult = FeishuCliDetection | { status: "cancelled"; accountKind: "unknown" };

export interface FeishuCliDesktop {
  detectFeishuCli(chosenPath?: string): Promise<FeishuCliDetection>;
  chooseFeishuCliExecutable(): Promise<FeishuCliChooseResult>;
  runCommand: FeishuCommandRunner;
}

const isKnownKind = (kind: FeishuAccountKind | undefined): kind is "enterprise" | "personal" =>
  kind === "enterprise" || kind === "personal";

export function createFeishuCliDesktop(options: FeishuCliDesktopOptions): FeishuCliDesktop {
  const { settings, env } = options;
  const exists = options.exists ?? existsSync;
  const run = options.run ?? runFeishuCliProcess;
  const nodeExecutable = (): string => env.CC_FEISHU_NODE?.trim() || "node";

  async function detectFeishuCli(chosenPath?: string): Promise<FeishuCliDetection> {
    const stored = settings.loadPrivate();
    const candidates =
      chosenPath !== undefined
        ? [chosenPath]
        : feishuCliCandidates({
            configuredPath: stored.feishuCliPath,
            explicitPath: env.CC_FEISHU_CLI,
            appData: env.APPDATA,
            pathValue: env.PATH,
          });
    const detection = await discoverFeishuCli({
      candidates,
      exists,
      run,
      nodeExecutable: nodeExecutable(),
      save: ({ path, accountKind }) => {
        // An "unknown" probe never overwrites a kind learned earlier.
        const keep = accountKind === "unknown" && settings.loadPrivate().feishuAccountKind !== undefined;
        settings.save(keep ? { feishuCliPath: path } : { feishuCliPath: path, feishuAccountKind: accountKind });
      },
    });
    const storedKind = settings.loadPrivate().feishuAccountKind;
    if (detection.status !== "unavailable" && detection.accountKind === "unknown" && isKnownKind(storedKind)) {
      return { ...detection, accountKind: storedKind };
    }
    return detection;
  }

  async function chooseFeishuCliExecutable(): Promise<FeishuCliChooseResult> {
    if (!options.dialogs) return { status: "cancelled", accountKind: "unknown" };
    const answer = await options.dialogs.showOpenDialog({
      title: "选择飞书 CLI",
      properties: ["openFile"],
      filters: [{ name: "飞书 CLI", extensions: ["cmd", "exe"] }],
    });
    const chosen = answer.filePaths[0];
    if (answer.canceled || chosen === undefined) return { status: "cancelled", accountKind: "unknown" };
    return detectFeishuCli(chosen);
  }

  async function runCommand(args: readonly string[]): Promise<FeishuCliRunResult> {
    let path = settings.loadPrivate().feishuCliPath;
    if (!path) {
      await detectFeishuCli();
      path = settings.loadPrivate().feishuCliPath;
    }
    if (!path) throw new Error(FEISHU_CLI_UNAVAILABLE);
    const runner = createFeishuCliCommandRunner({
      executablePath: path,
      exists,
      nodeExecutable: nodeExecutable(),
      run,
    });
    if (!runner) throw new Error(FEISHU_CLI_UNAVAILABLE);
    return runner(args);
  }

  return { detectFeishuCli, chooseFeishuCliExecutable, runCommand };
}
