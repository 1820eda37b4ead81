// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backupStatusFromHost, RELAY_URL_INVALID } from "./life-settings-client";
import { LifeSettingsPage } from "./life-settings";
import { installDocumentsHost } from "../../../test/ui/documents-test-support";

/**
 * Loose shape for host payloads and settings, so that a test can add, replace or delete members
 * without satisfying the real host types.
 */
type Rec = Record<string, any>;

/**
 * The handle through which a test steers the fake host and sees what reached it. The host's
 * functions read these members when called, so changing one after the page has mounted still
 * affects the next call.
 */
interface FakeSettingsHost {
  stored: Rec;
  /**
   * While true, load answers with nothing but an invalid configuration status, and save throws
   * after it has recorded the update.
   */
  damaged: boolean;
  /**
   * Updates in call order, recorded even when save then refuses them. An empty list therefore
   * proves that the page never called save.
   */
  saves: Rec[];
  /**
   * Handed out by reference from status and changed in place by save and create, so a later status
   * read sees the new folder or backup.
   */
  backupStatus: Rec;
  detectAnswer: Rec;
  /**
   * null stands for a dismissed folder picker; a string is the chosen path, whose beginning
   * decides whether save marks it ready.
   */
  pickAnswer: string | null;
  createAnswer: Rec;
  host: Rec;
}

/**
 * Builds new state and new closures on each call, so nothing stored by one test reaches the next.
 */
function createFakeSettingsHost(): FakeSettingsHost {
  const fake: FakeSettingsHost = {
    stored: {
      relayEnabled: false,
      primary: "",
      secondary: "",
      key: "",
      feishuAccountKind: undefined,
      backupDirectory: "",
    },
    damaged: false,
    saves: [],
    backupStatus: {
      directoryStatus: { directory: "D:\\Velmox Backup", status: "ready" },
      operationHistoryStatus: "ready",
    },
    detectAnswer: { status: "unavailable", accountKind: "unknown" },
    pickAnswer: null,
    createAnswer: { status: "sealed", backupId: "bk-1", createdAt: "2026-03-01T10:00:00Z" },
    host: {},
  };
  // Turns the stored values into what load and save return. The key and the secondary address come
  // out as flags, the primary address in full: a stored "sk-secret" is reported as
  // hasDeepseekApiKey: true and nothing more.
  const publicSettings = () => {
    const s = fake.stored;
    if (fake.damaged) return { configurationStatus: "invalid" };
    // One address in either slot is enough. With relayEnabled true and both addresses "", this
    // still reports false.
    const enabled = s.relayEnabled && (s.primary !== "" || s.secondary !== "");
    return {
      configurationStatus: "valid",
      relayEnabled: enabled,
      ...(s.primary ? { relayUrl: s.primary } : {}),
      relayPrimaryConfigured: s.primary !== "",
      relaySecondaryConfigured: s.secondary !== "",
      hasDeepseekApiKey: s.key !== "",
      hasFeishuCli: false,
      ...(s.feishuAccountKind ? { feishuAccountKind: s.feishuAccountKind } : {}),
      speechRecognitionConfigured: false,
    };
  };
  fake.host = {
    settings: {
      load: async () => publicSettings(),
      save: async (update: Rec) => {
        // Recorded before the damage check, so a refused save can be inspected too.
        fake.saves.push(update);
        if (fake.damaged) throw new Error("Settings are invalid and must be repaired before they can be saved.");
        const s = fake.stored;
        // The "in" tests tell an omitted field from an empty one: an omitted field keeps the
        // stored value, while a present false or "" overwrites it.
        if ("relayEnabled" in update) s.relayEnabled = update.relayEnabled;
        if ("relayPrimaryUrl" in update) s.primary = update.relayPrimaryUrl;
        if ("relaySecondaryUrl" in update) s.secondary = update.relaySecondaryUrl;
        if ("deepseekApiKey" in update) s.key = update.deepseekApiKey;
        if ("feishuAccountKind" in update) s.feishuAccountKind = update.feishuAccountKind;
        // A new folder also rewrites the directory status that later reads return. "/ok/backups"
        // starts with "/ok" and becomes ready; "/readonly/backups" becomes requires_selection.
        if ("backupDirectory" in update) {
          s.backupDirectory = update.backupDirectory;
          fake.backupStatus.directoryStatus = {
            directory: update.backupDirectory,
            status: update.backupDirectory.startsWith("/ok") ? "ready" : "requires_selection",
          };
        }
        // Must follow the address assignments above. An update that switches the relay on and
        // brings an address keeps it on; checked earlier, the still empty slots would switch it
        // off.
        if (!s.primary && !s.secondary) s.relayEnabled = false;
        return publicSettings();
      },
      // Hands back the path and stores nothing; the folder takes effect when save receives
      // backupDirectory.
      chooseBackupDirectory: async () => fake.pickAnswer,
    },
    teamLiteBackup: {
      status: async () => fake.backupStatus,
      create: async () => {
        // Creating answers "sealed", but the history entry says "verified" and carries the id. The
        // next status read passes that id on, which is what enables the check and restore buttons.
        if (fake.createAnswer.status === "sealed")
          fake.backupStatus.lastBackup = {
            status: "verified",
            backupId: fake.createAnswer.backupId,
            createdAt: fake.createAnswer.createdAt,
          };
        return fake.createAnswer;
      },
      // Check and restore echo the id they were given, so the id in the page's notice shows which
      // backup it asked for.
      check: async (backupId?: string) => ({ status: "verified", backupId }),
      restoreIsolated: async (backupId?: string) => ({ status: "restored_isolated", backupId }),
    },
    feishuCli: { detect: async () => fake.detectAnswer, chooseExecutable: async () => fake.detectAnswer },
  };
  return fake;
}

let fake: FakeSettingsHost;
beforeEach(() => {
  fake = createFakeSettingsHost();
  // Installed before any render, because the page looks up its client once, during its first
  // render.
  installDocumentsHost(fake.host);
});
afterEach(() => {
  // Unmounting comes first, so no mounted page is left running after its host is removed.
  cleanup();
  installDocumentsHost(undefined);
});

/**
 * Renders the page and waits until its first load has succeeded, when the state attribute moves
 * from "loading" to "ready". Without a settings group the state stays "unavailable" and this would
 * time out, so that test renders the page itself.
 */
async function mount() {
  const view = render(<LifeSettingsPage onNavigate={vi.fn()} />);
  await waitFor(() =>
    expect(view.container.firstElementChild!.getAttribute("data-team-lite-settings-state")).toBe("ready"),
  );
  return view;
}
/**
 * The name must equal a row name from capabilityRows. The rows exist once a snapshot has loaded,
 * and the "!" merely silences the type check for a missing one.
 */
const settingRow = (container: HTMLElement, name: string) =>
  container.querySelector<HTMLElement>(`[data-team-lite-setting="${name}"]`)!;
/**
 * A function, so that each call searches the current document, limited to this one card.
 */
const form = () => within(screen.getByRole("region", { name: "安全配置" }));
const backupCard = () => within(screen.getByRole("region", { name: "本机备份与隔离恢复" }));
/**
 * Finds a button by its idle label. Buttons whose label changes while their action runs, such as
 * 立即备份, cannot be found by it during that time.
 */
const button = (scope: ReturnType<typeof within>, name: string) =>
  scope.getByRole("button", { name }) as HTMLButtonElement;

describe("LifeSettingsPage", () => {
  // One address without encryption, one with credentials in it and one that does not parse; all
  // three must give the same message.
  it.each(["http://relay.example.com", "wss://user:pw@relay.example.com", "not a url"])(
    "refuses to save the relay address %s and stores nothing",
    async (address) => {
      await mount();
      fireEvent.change(form().getByLabelText("杭州中继 HTTPS 或 WSS 地址"), { target: { value: address } });
      fireEvent.click(button(form(), "保存安全配置"));
      expect(await form().findByRole("alert")).toHaveProperty("textContent", RELAY_URL_INVALID);
      // The fake records even the saves it refuses, so the empty list means the address was turned
      // down before the host was called.
      expect(fake.saves).toEqual([]);
      expect(form().getByLabelText<HTMLInputElement>("杭州中继 HTTPS 或 WSS 地址").value).toBe(address);
    },
  );

  it("keeps the stored key when its field is empty and never shows it", async () => {
    fake.stored.key = "sk-secret";
    const { container } = await mount();
    const key = form().getByLabelText<HTMLInputElement>("DeepSeek API Key");
    expect(key.value).toBe("");
    expect(key.placeholder).toBe("已安全保存；留空保持不变");
    fireEvent.click(button(form(), "保存安全配置"));
    expect(await form().findByText("已写入本机受保护配置")).toBeTruthy();
    // The property must be absent, not empty: the host would take a present "" as the new value
    // and erase the stored key.
    expect(fake.saves[0]).not.toHaveProperty("deepseekApiKey");
    expect(within(settingRow(container, "DeepSeek")).getByText("DeepSeek 已配置")).toBeTruthy();
    // textContent does not include input values, which is why the field's value is checked
    // separately above.
    expect(container.textContent).not.toContain("sk-secret");
  });

  it("saves a new key trimmed and empties the field afterwards", async () => {
    await mount();
    fireEvent.change(form().getByLabelText("DeepSeek API Key"), { target: { value: "  sk-new  " } });
    fireEvent.click(button(form(), "保存安全配置"));
    await form().findByText("已写入本机受保护配置");
    expect(fake.saves[0].deepseekApiKey).toBe("sk-new");
    expect(form().getByLabelText<HTMLInputElement>("DeepSeek API Key").value).toBe("");
  });

  it("turns the relay back off when no address is stored", async () => {
    const { container } = await mount();
    fireEvent.click(button(form(), "启用远程中继"));
    expect(button(form(), "启用远程中继").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(button(form(), "保存安全配置"));
    await form().findByText("已写入本机受保护配置");
    // The page sends true as chosen. The host resets it because both addresses are empty, and the
    // button then follows the host's answer instead of the form's own value.
    expect(fake.saves[0].relayEnabled).toBe(true);
    expect(button(form(), "启用远程中继").getAttribute("aria-pressed")).toBe("false");
    expect(within(settingRow(container, "远程中继")).getByText("远程中继未配置")).toBeTruthy();
  });

  it("shows a damaged settings file as stopped, and the main process's refusal on save", async () => {
    fake.damaged = true;
    // Without the tool group the Feishu row is expected to follow the settings status, like the
    // other three rows.
    delete fake.host.feishuCli;
    const { container } = await mount();
    for (const name of ["远程中继", "DeepSeek", "语音识别", "飞书 CLI"])
      expect(within(settingRow(container, name)).getByText("配置文件损坏，已停止使用")).toBeTruthy();
    fireEvent.click(button(form(), "保存安全配置"));
    // The main process's English refusal is shown as its fixed text.
    expect((await form().findByRole("alert")).textContent).toBe("配置文件损坏，已停止使用；请修复后再保存。");
  });

  it("reads backups as unreadable without a backup group", async () => {
    delete fake.host.teamLiteBackup;
    const { container } = await mount();
    const row = settingRow(container, "本机备份");
    expect(within(row).getByText("备份状态不可读取")).toBeTruthy();
    expect(within(row).getByText("未取得目录；尚未执行备份或检查")).toBeTruthy();
    // Creating a backup needs a ready backup status, so a working settings group alone does not
    // enable this button.
    expect(button(backupCard(), "立即备份").disabled).toBe(true);
  });

  it("reports directory choices in the neutral colour", async () => {
    await mount();
    fireEvent.click(button(backupCard(), "选择备份目录"));
    const cancelled = await backupCard().findByText("未更改备份目录。");
    expect(cancelled.className).toContain("is-neutral");
    fake.pickAnswer = "/readonly/backups";
    fireEvent.click(button(backupCard(), "选择备份目录"));
    // Each run clears the previous notice before it starts, so this text can only come from the
    // second choice.
    const refused = await backupCard().findByText("备份目录不可用，请重新选择。");
    expect(refused.className).toContain("is-neutral");
    fake.pickAnswer = "/ok/backups";
    fireEvent.click(button(backupCard(), "选择备份目录"));
    expect((await backupCard().findByText("已选择并确认备份目录可用。")).className).toContain("is-success");
  });

  it("seals a backup, then offers to check and restore it", async () => {
    await mount();
    // No backup exists yet, hence no id to check.
    expect(button(backupCard(), "检查最近备份").disabled).toBe(true);
    fireEvent.click(button(backupCard(), "立即备份"));
    const sealed = await backupCard().findByText("本机备份已封存（bk-1）。");
    expect(sealed.className).toContain("is-success");
    expect(button(backupCard(), "检查最近备份").disabled).toBe(false);
    fireEvent.click(button(backupCard(), "隔离恢复检查"));
    expect(await backupCard().findByText("隔离恢复检查完成（bk-1）；没有覆盖当前正式数据。")).toBeTruthy();
  });

  it("names the documents a restore could not bring back, with their titles where known", async () => {
    // One gap has a title and the other does not, so the sentence must show both forms: title with
    // id, and bare id.
    const gaps = [
      { documentId: "document-000000000003", title: "周计划", reason: "managed_markdown_binding_integrity_mismatch" },
      { documentId: "document-000000000007", reason: "managed_markdown_version_history_integrity_mismatch" },
    ];
    const backup = fake.host.teamLiteBackup as Rec;
    backup.restoreIsolated = (backupId?: string) =>
      Promise.resolve({ status: "restored_isolated", backupId, documentGaps: gaps });
    backup.check = (backupId?: string) => Promise.resolve({ status: "verified", backupId, documentGaps: gaps });
    await mount();
    fireEvent.click(button(backupCard(), "立即备份"));
    await backupCard().findByText("本机备份已封存（bk-1）。");
    // Goes into regular expressions below unescaped. The full-width brackets are ordinary
    // characters there, unlike ASCII ones.
    const named = "2 篇文档没有恢复：周计划（document-000000000003）、document-000000000007。";
    fireEvent.click(button(backupCard(), "隔离恢复检查"));
    expect(
      (await backupCard().findByText(new RegExp(`^隔离恢复检查完成（bk-1）；没有覆盖当前正式数据。${named}`)))
        .textContent,
    ).toContain("恢复后无法打开");
    fireEvent.click(button(backupCard(), "检查最近备份"));
    expect(await backupCard().findByText(new RegExp(`^最近备份检查通过（bk-1）。${named}`))).toBeTruthy();
  });

  it.each([
    ["linux", "这台电脑没有默认备份目录：第一次备份前请用「选择备份目录」选一个目录。"],
    ["win32", "默认目录是 D:\\Velmox Backup。"],
  ])("on %s names the backup folder this platform really uses", async (platform, line) => {
    installDocumentsHost({ ...fake.host, platform } as Rec);
    await mount();
    const card = screen.getByRole("region", { name: "本机备份与隔离恢复" });
    expect(card.textContent).toContain(line);
    // Limited to this card on purpose: the capability row prints the fake's stored directory,
    // which contains "D:" on any platform.
    if (platform !== "win32") expect(card.textContent).not.toContain("D:");
  });

  it.each([
    ["win32", true],
    ["linux", false],
  ])("on %s lists the Windows trial limitation: %s", async (platform, shown) => {
    installDocumentsHost({ ...fake.host, platform } as Rec);
    await mount();
    const card = screen.getByRole("region", { name: "当前内部版限制" });
    const lines = [...card.querySelectorAll("p")].map((line) => line.textContent);
    // Compares the whole list in order: three lines on win32, two on linux.
    expect(lines).toEqual([
      ...(shown ? ["· 这是 Windows 内部试用范围，不代表 52/52、407/407、正式容量、物理眼镜或双 Windows 已通过。"] : []),
      "· 实时语音识别尚未接入；DeepSeek 只处理已经存在的文字。",
      "· 中继、飞书、DeepSeek 或备份未配置时会失败关闭，本地记忆、任务和文档仍可使用。",
    ]);
  });

  it("shows no internal trial note, and the last check's time as the backup history gives it", async () => {
    const { container } = await mount();
    fireEvent.click(button(backupCard(), "立即备份"));
    await backupCard().findByText("本机备份已封存（bk-1）。");
    expect(container.textContent).not.toContain("内部试用");
    await waitFor(() =>
      expect(settingRow(container, "本机备份").textContent).toMatch(/（2026-03-01T\d\d:00:00(\.000)?Z）/),
    );
  });

  it("shows the account kind select for a signed-in tool of unknown kind", async () => {
    // A found tool with an unknown account kind is the combination that makes the select appear.
    fake.detectAnswer = { status: "ready", version: "1.2.0", accountKind: "unknown" };
    const { container } = await mount();
    const row = settingRow(container, "飞书 CLI");
    expect(within(row).getByText("飞书 CLI 已找到并已登录")).toBeTruthy();
    expect(within(row).getByText("版本：1.2.0；账号类型：无法自动判断，请在上方选择")).toBeTruthy();
    fireEvent.change(form().getByLabelText("飞书账号类型"), { target: { value: "enterprise" } });
    fireEvent.click(button(form(), "保存安全配置"));
    await form().findByText("已写入本机受保护配置");
    expect(fake.saves[0].feishuAccountKind).toBe("enterprise");
  });

  it("disables everything without a settings group", () => {
    installDocumentsHost({});
    const { container } = render(<LifeSettingsPage onNavigate={vi.fn()} />);
    // Readable at once without waiting, because the missing client already decides the initial
    // state.
    expect(container.firstElementChild!.getAttribute("data-team-lite-settings-state")).toBe("unavailable");
    expect(button(form(), "保存安全配置").disabled).toBe(true);
    expect(button(backupCard(), "选择备份目录").disabled).toBe(true);
  });
});

describe("backupStatusFromHost", () => {
  it("takes the newest event for the result, and the backup id from the newest backup", () => {
    // The check at 11:00 is newer than the backup at 10:00, so it supplies the result and the
    // time, while the id still comes from the backup.
    const status = backupStatusFromHost({
      directoryStatus: { directory: "/b", status: "ready" },
      operationHistoryStatus: "ready",
      lastBackup: { status: "verified", backupId: "bk-1", createdAt: "2026-03-01T10:00:00Z" },
      lastCheck: { status: "refused", reason: "archive_corrupt", checkedAt: "2026-03-01T11:00:00Z" },
    });
    expect(status).toEqual({
      status: "ready",
      directory: "/b",
      lastResult: "refused",
      // A refused check must not lock the check and restore buttons of the backup still there.
      lastBackupId: "bk-1",
      lastCheckedAt: "2026-03-01T11:00:00Z",
    });
    // A corrupt history outranks a ready directory, in the status as well as in the last result.
    expect(
      backupStatusFromHost({
        directoryStatus: { directory: "/b", status: "ready" },
        operationHistoryStatus: "corrupt",
      }),
    ).toEqual({ status: "history_corrupt", directory: "/b", lastResult: "history_corrupt" });
  });
});
