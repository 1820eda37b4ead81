// Where no Secret Service can seal the sync key, the user may keep it in a file only their own user can read.
// That is weaker protection, so it is a choice made knowingly, in two steps, and it takes effect at the next start.
import { useState } from "react";
import type { SyncHostGroup } from "./sync-status-model";

export const KEY_STORE_DOWNGRADE_TEXT = {
  offer: "改用文件保存同步钥匙…",
  warning:
    "同步钥匙将保存为「只有你的用户能读的文件」。保护强度低于系统钥匙串：任何能以你的用户身份运行的程序都读得到它。",
  confirm: "确认，改用文件保存",
  cancel: "取消",
  done: "已记住你的选择：重新启动 Velmox 后，同步钥匙会保存在只有你的用户能读的文件里，同步随之可用。",
  failed: "没有记住这个选择，请稍后重试。",
} as const;

type Step = "offered" | "confirming" | "busy" | "done" | "failed";

export function KeyStoreDowngradeOffer({ sync }: { sync: SyncHostGroup | undefined }) {
  const [step, setStep] = useState<Step>("offered");
  const acknowledge = sync?.acknowledgeKeyStoreDowngrade;
  if (typeof acknowledge !== "function") return null;
  if (step === "done")
    return (
      <p className="life-sync-detail" role="status">
        {KEY_STORE_DOWNGRADE_TEXT.done}
      </p>
    );
  if (step === "offered" || step === "failed") {
    return (
      <div className="life-sync-actions" data-key-store-downgrade="offered">
        {step === "failed" && <p role="alert">{KEY_STORE_DOWNGRADE_TEXT.failed}</p>}
        <button type="button" className="dt-btn dt-btn--sm" onClick={() => setStep("confirming")}>
          {KEY_STORE_DOWNGRADE_TEXT.offer}
        </button>
      </div>
    );
  }
  const confirm = async () => {
    setStep("busy");
    try {
      await acknowledge();
      setStep("done");
    } catch {
      setStep("failed");
    }
  };
  return (
    <div className="life-sync-actions" data-key-store-downgrade="confirming">
      <p role="alert">{KEY_STORE_DOWNGRADE_TEXT.warning}</p>
      <button type="button" className="dt-btn dt-btn--sm" disabled={step === "busy"} onClick={() => setStep("offered")}>
        {KEY_STORE_DOWNGRADE_TEXT.cancel}
      </button>
      <button type="button" className="dt-btn dt-btn--sm" disabled={step === "busy"} onClick={() => void confirm()}>
        {KEY_STORE_DOWNGRADE_TEXT.confirm}
      </button>
    </div>
  );
}
