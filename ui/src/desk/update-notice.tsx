// The strip that tells the user a newer version can be downloaded; checked once per UI load.
import { useEffect, useState } from "react";
import { consoleHost, hasMembers } from "../host/console-host";
import type { UpdateStatus } from "../../../src/shared/update-manifest";

export function UpdateBanner({
  status,
  onDownload,
  onDismiss,
}: {
  status: UpdateStatus | null | undefined;
  onDownload: (url: string) => void;
  onDismiss: () => void;
}) {
  // Compares with literal true, so a missing or merely truthy field in the status hides the strip.
  if (!status || status.ok !== true || status.hasUpdate !== true) return null;
  const url = typeof status.downloadUrl === "string" ? status.downloadUrl : "";
  // Without a url the download button would have nothing to open, so the whole strip stays hidden.
  if (url === "") return null;
  const notes = typeof status.notes === "string" ? status.notes : "";
  return (
    <div role="status" className="update-banner">
      <span>
        有新版 v{String(status.latestVersion ?? "")} 可用{notes !== "" ? ` · ${notes}` : ""}
      </span>
      <button type="button" className="dt-btn dt-btn--pri dt-btn--sm" onClick={() => onDownload(url)}>
        点此下载
      </button>
      <button type="button" className="dt-btn dt-btn--sm" aria-label="关闭更新提示" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}

/**
 * Holds the answer of one check and the dismissal. Both live in this component's state, so a new
 * mount checks again and starts undismissed.
 */
export function UpdateNotice() {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    const update = consoleHost()?.update;
    // A host without an update check leaves the status null, which the banner renders as nothing.
    if (!hasMembers(update, "check")) return;
    // Stops a late answer from setting state after the unmount.
    let alive = true;
    update.check().then(
      (result) => alive && setStatus(result ?? null),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);
  if (dismissed) return null;
  // The host is looked up again at click time, and a failed download call is swallowed without
  // changing the strip.
  return (
    <UpdateBanner
      status={status}
      onDownload={(url) =>
        void consoleHost()
          ?.update?.openDownload?.(url)
          ?.catch(() => undefined)
      }
      onDismiss={() => setDismissed(true)}
    />
  );
}
