// The desktop's side of the Feishu tool: detection from the stored path and the environment, the file chooser,
// and the one command runner that the Feishu services share, rebuilt from the stored path on every call.
import { existsSync } from "node:fs";
import type { FeishuAccountKind, FeishuCliChooseResult } from "../../shared/feishu-records";
import type { ShellDialogs } from "../shell/desktop-shell";
import { discoverFeishuCli, type FeishuCliDetection } from "./feishu-cli-discovery";
import { createFeishuCliCommandRunner, feishuCliCandidates } from "./feishu-cli-invocation";
import {
  runFeishuCliProcess,
  type FeishuCliProcessRunner,
  type FeishuCliRunResult,
  type FeishuCommandRunner,
} from "./feishu-cli-process";

/**
 * Thrown by `runCommand` in two cases: no path is stored even after a detection, or no runner can
 * be built for the stored path.
 */
export const FEISHU_CLI_UNAVAILABLE = "feishu_cli_unavailable";

/**
 * An update may leave a field out; detection relies on an omitted `feishuAccountKind` keeping its
 * stored value.
 */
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
  /**
   * Without `showMessageBox` a tool found on its own counts as declined; without `showOpenDialog`
   * the chooser reports "cancelled".
   */
  dialogs?: Partial<Pick<ShellDialogs, "showOpenDialog" | "showMessageBox">>;
  exists?: (path: string) => boolean;
  run?: FeishuCliProcessRunner;
}

export type { FeishuCliChooseResult };

export interface FeishuCliDesktop {
  detectFeishuCli(chosenPath?: string): Promise<FeishuCliDetection>;
  chooseFeishuCliExecutable(): Promise<FeishuCliChooseResult>;
  runCommand: FeishuCommandRunner;
}

/**
 * False for both `undefined` and "unknown", so only a kind worth reporting passes.
 */
const isKnownKind = (kind: FeishuAccountKind | undefined): kind is "enterprise" | "personal" =>
  kind === "enterprise" || kind === "personal";

export function createFeishuCliDesktop(options: FeishuCliDesktopOptions): FeishuCliDesktop {
  const { settings, env } = options;
  const exists = options.exists ?? existsSync;
  const run = options.run ?? runFeishuCliProcess;
  // Uses `||`, not `??`, so a value of spaces alone trims to an empty string and also falls back
  // to "node".
  const nodeExecutable = (): string => env.CC_FEISHU_NODE?.trim() || "node";

  async function detectFeishuCli(chosenPath?: string): Promise<FeishuCliDetection> {
    const stored = settings.loadPrivate();
    // A chosen path replaces all other candidates, so a bad choice cannot end in some other tool
    // being used. The test is for `undefined`: an empty string still counts as a choice.
    const candidates =
      chosenPath !== undefined
        ? [chosenPath]
        : feishuCliCandidates({
            configuredPath: stored.feishuCliPath,
            explicitPath: env.CC_FEISHU_CLI,
            appData: env.APPDATA,
            pathValue: env.PATH,
          });
    // A path found on its own (not the stored one, nor one the user picked or named in CC_FEISHU_CLI) is shown
    // to the user before it is ever run.
    const known = new Set([stored.feishuCliPath, chosenPath, env.CC_FEISHU_CLI?.trim()].filter(Boolean));
    const detection = await discoverFeishuCli({
      candidates,
      exists,
      run,
      nodeExecutable: nodeExecutable(),
      // A known path skips the dialog. Once a confirmed path has been saved, the next detection
      // finds it in `stored` and does not ask again.
      confirm: async (path) => known.has(path) || confirmFound(path),
      save: ({ path, accountKind }) => {
        // An "unknown" probe never overwrites a kind learned earlier.
        const keep = accountKind === "unknown" && settings.loadPrivate().feishuAccountKind !== undefined;
        // With "enterprise" stored and an "unknown" probe, only the path is saved; with no kind
        // stored, "unknown" itself is written.
        settings.save(keep ? { feishuCliPath: path } : { feishuCliPath: path, feishuAccountKind: accountKind });
      },
    });
    // Read again because `save` above may have changed it since `stored` was loaded.
    const storedKind = settings.loadPrivate().feishuAccountKind;
    // Lets a signed-out tool still report its account: "login_required" with "unknown" and a
    // stored "enterprise" is returned as "enterprise". An "unavailable" result stays as it is,
    // since no tool was found.
    if (detection.status !== "unavailable" && detection.accountKind === "unknown" && isKnownKind(storedKind)) {
      return { ...detection, accountKind: storedKind };
    }
    return detection;
  }

  async function confirmFound(path: string): Promise<boolean> {
    if (!options.dialogs?.showMessageBox) return false;
    try {
      // Both the default and the cancel button are index 1, "do not use", so pressing Enter or
      // closing the box declines.
      const answer = await options.dialogs.showMessageBox({
        type: "question",
        title: "飞书 CLI",
        message: "找到了飞书 CLI，要用它来读取和发送飞书消息吗？",
        detail: path,
        buttons: ["使用", "不使用"],
        defaultId: 1,
        cancelId: 1,
      });
      return answer.response === 0;
    } catch {
      // A dialog that fails counts as a refusal, so the found tool is not run without consent.
      return false;
    }
  }

  async function chooseFeishuCliExecutable(): Promise<FeishuCliChooseResult> {
    if (!options.dialogs?.showOpenDialog) return { status: "cancelled", accountKind: "unknown" };
    const answer = await options.dialogs.showOpenDialog({
      title: "选择飞书 CLI",
      properties: ["openFile"],
      filters: [{ name: "飞书 CLI", extensions: process.platform === "win32" ? ["cmd", "exe"] : ["*"] }],
    });
    const chosen = answer.filePaths[0];
    // An empty file list is treated like a cancelled dialog; detection does not run and the stored
    // path stays.
    if (answer.canceled || chosen === undefined) return { status: "cancelled", accountKind: "unknown" };
    return detectFeishuCli(chosen);
  }

  async function runCommand(args: readonly string[]): Promise<FeishuCliRunResult> {
    let path = settings.loadPrivate().feishuCliPath;
    // Detects at most once per call, and only when no path is stored. This may show the
    // confirmation dialog in the middle of a command.
    if (!path) {
      await detectFeishuCli();
      // The detection result carries no path, so it is read back from the settings, where `save`
      // put it.
      path = settings.loadPrivate().feishuCliPath;
    }
    if (!path) throw new Error(FEISHU_CLI_UNAVAILABLE);
    const runner = createFeishuCliCommandRunner({
      executablePath: path,
      exists,
      nodeExecutable: nodeExecutable(),
      run,
    });
    // Reached when a path is stored but cannot be run, for example because the file is gone. No
    // new detection is started, so the user has to detect or choose again.
    if (!runner) throw new Error(FEISHU_CLI_UNAVAILABLE);
    return runner(args);
  }

  return { detectFeishuCli, chooseFeishuCliExecutable, runCommand };
}
