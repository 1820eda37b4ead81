// Adds a file to a task or reminder through the work-sync attachment service. The main process encrypts and
// uploads it; the panel only reads the file, finds the item's server record and reports the outcome, and it
// claims success only when the main process has confirmed the attachment as ready.
import { useEffect, useRef, useState } from "react";
import { Icon } from "../icons/icon-set";
import { workSyncHost } from "./work-sync-types";
import type { WorkSyncHostGroup } from "../host/console-host";
import type { UploadAttachmentResult } from "../../../src/shared/work-sync-records";

/**
 * `ownerId` is matched against the ids in the work-sync snapshot, so an item known only locally
 * can show the panel but cannot receive a file.
 */
export interface AttachmentOwner {
  ownerKind: "task" | "reminder";
  ownerId: string;
}

export const ATTACHMENT_TEXT = {
  checking: "正在检查正式附件服务…",
  noHost: "当前桌面宿主没有正式附件同步能力。",
  checkFailed: "附件服务检查失败；未上传任何文件。",
  noRecord: "找不到服务端 canonical 归属记录，请先刷新。",
  readFailed: "附件读取失败。",
  uploadFailed: "附件上传失败；服务端未确认 ready。",
  available: "文件仅在 metadata、真实 OSS grant 与 finalize 全部确认后显示成功。",
} as const;

/**
 * Resolves with the bare base64 payload, without the data URL header that `FileReader` puts in
 * front. For a text file holding "hi" the reader gives "data:text/plain;base64,aGk="; the comma is
 * at index 22, so the result is "aGk=".
 */
export function readFileAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === "string" ? reader.result : "";
      const comma = text.indexOf(",");
      // A result without a comma resolves to an empty string instead of rejecting, so an empty
      // file is not treated as a read error.
      resolve(comma >= 0 ? text.slice(comma + 1) : "");
    };
    reader.onerror = () => reject(reader.error ?? new Error("read_failed"));
    reader.readAsDataURL(file);
  });
}

export function AttachmentPanel({
  owner,
  compact = false,
  hideStatus = false,
}: {
  owner: AttachmentOwner;
  compact?: boolean;
  hideStatus?: boolean;
}) {
  const group: WorkSyncHostGroup | undefined = workSyncHost();
  // Starts as unavailable, which keeps the button locked until the service has answered.
  const [answered, setAnswered] = useState<{ available: boolean; message: string }>({
    available: false,
    message: ATTACHMENT_TEXT.checking,
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [added, setAdded] = useState<UploadAttachmentResult[]>([]);
  const input = useRef<HTMLInputElement>(null);
  // Mirrors `busy` for the guard in `upload`. A state change is visible only after the next
  // render, so two change events in quick succession could both pass a test on `busy`; the ref
  // changes at once.
  const busyRef = useRef(false);
  // Without a host, or a host that cannot say, there is nothing to ask: the panel says so at once.
  const availability = !group
    ? { available: false, message: ATTACHMENT_TEXT.noHost }
    : typeof group.attachmentAvailability !== "function"
      ? { available: false, message: ATTACHMENT_TEXT.checkFailed }
      : answered;

  useEffect(() => {
    // Cleared when the panel unmounts or the group changes, so a late answer from an earlier group
    // cannot overwrite the current one.
    let alive = true;
    if (typeof group?.attachmentAvailability !== "function") return;
    group.attachmentAvailability().then(
      (answer) => {
        // Only a literal `true` opens the upload; a missing or malformed answer counts as
        // unavailable.
        if (alive) setAnswered({ available: answer?.available === true, message: String(answer?.message ?? "") });
      },
      () => {
        if (alive) setAnswered({ available: false, message: ATTACHMENT_TEXT.checkFailed });
      },
    );
    return () => {
      alive = false;
    };
  }, [group]);

  const upload = async (file: File) => {
    if (!group || !availability.available || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError("");
    try {
      // Fetched anew for each upload, because `scope` and `teamId` must come from the item's
      // current record and the caller passes only its kind and id.
      const snapshot = await group.snapshot!();
      const record = [...(snapshot?.tasks ?? []), ...(snapshot?.reminders ?? [])].find(
        (item) => item.id === owner.ownerId,
      );
      if (!record) throw new Error(ATTACHMENT_TEXT.noRecord);
      let bytesBase64: string;
      // The inner `try` replaces the reader's technical error with the panel's own text; the outer
      // `catch` then displays it.
      try {
        bytesBase64 = await readFileAsBase64(file);
      } catch {
        throw new Error(ATTACHMENT_TEXT.readFailed);
      }
      // `teamId` is added only when the record has one, so a personal item sends no such key at
      // all.
      const request = {
        ownerType: owner.ownerKind === "reminder" ? ("reminder" as const) : ("task" as const),
        ownerId: owner.ownerId,
        scope: record.scope,
        fileName: file.name,
        mimeType: file.type || "application/octet-stream",
        bytesBase64,
        ...(record.teamId ? { teamId: record.teamId } : {}),
      };
      const result = await group.uploadAttachment!(request);
      // Reached only when the upload call has resolved. The updater form appends to the newest
      // list, so earlier successes stay, in order.
      setAdded((list) => [...list, result]);
    } catch (failure) {
      // An `Error` shows its own message, which is how the service's refusals reach the user. Any
      // other thrown value gets the general failure text.
      setError(failure instanceof Error ? failure.message : ATTACHMENT_TEXT.uploadFailed);
    } finally {
      // Runs after success and failure alike; otherwise one failed upload would block every later
      // one.
      busyRef.current = false;
      setBusy(false);
      // Browsers fire no change event when the same file is picked again, so the input is emptied
      // to let the user retry with that file.
      if (input.current) input.current.value = "";
    }
  };

  return (
    <section
      aria-label="同步附件"
      data-attachment-owner-kind={owner.ownerKind}
      data-attachment-owner-id={owner.ownerId}
      style={{ padding: compact ? "0" : "8px 0" }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <Icon name="paperclip" size={16} />
        <button
          type="button"
          className="dt-btn"
          title={availability.message}
          disabled={!availability.available || busy}
          onClick={() => input.current?.click()}
          style={{ border: 0 }}
        >
          {busy ? "正在加密上传…" : "添加附件"}
        </button>
        <input
          ref={input}
          type="file"
          hidden
          data-testid="attachment-input"
          onChange={(event) => {
            // Undefined when the selection is empty, and then nothing is started.
            const file = event.target.files?.[0];
            if (file) void upload(file);
          }}
        />
      </div>
      {hideStatus ? null : (
        <div role="status" style={{ color: availability.available ? "var(--tx-3)" : "var(--bad)", fontSize: 12 }}>
          {availability.available ? ATTACHMENT_TEXT.available : availability.message}
        </div>
      )}
      {error ? (
        <div role="alert" style={{ color: "var(--bad)", fontSize: 12 }}>
          {error}
        </div>
      ) : null}
      {added.map((file, index) => (
        <div key={`${file.attachmentId}:${index}`} style={{ color: "var(--good)", fontSize: 12 }}>
          ✓ {file.fileName} · 服务端 ready
        </div>
      ))}
    </section>
  );
}
