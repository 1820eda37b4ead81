// The synced documents' state: the list (or search result) as last read, the open document and its edited
// title and body, the new-document dialog and the page notice. It is one hook because every read and write
// goes through the same reply sequence and the same live copy of the open document and its edits.
import { useEffect, useEffectEvent, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  createDocumentPageAdapter,
  createDocumentRendererApi,
  subscribeRemoteChange,
  type DamagedDocumentView,
  type DocumentPageDocument,
  type DocumentPageItem,
  type DocumentSkippedItem,
} from "./document-requests";
import { markedBlockPart } from "../../../common/typed-markdown";
import { confirmLeave, useLeaveGuard } from "../life/leave-guard";
import type { ManagedDocumentsPageProps } from "./managed-documents-page";
import { documentsHost } from "./types";

export const MANAGED_DOCUMENT_TEXTS = Object.freeze({
  remoteSame: "远端文档已更新；当前编辑仍保留。请保存或放弃修改后再重新打开。",
  remoteOther: "新的同步文档已到达；当前未保存编辑仍保留。保存后即可打开新文档。",
  listFailed: "无法读取同步文档，请检查登录和同步状态后重试。",
  searchFailed: "搜索同步文档失败，请稍后重试。",
  remoteNewer: "远端已有新版本。请重新打开文档确认内容后再保存。",
  titleRequired: "文档标题不能为空。",
  saved: "同步文档已保存，正在自动上传。",
  // Other devices receive a document's body only; its title is never sent.
  savedTitleOnly: "文档标题已保存在本机。标题只保存在这台设备上，不会同步到其他设备。",
  titleStaysLocal: "新标题只保存在这台设备上，不会同步到其他设备。",
  savedLocalOnly: "同步文档已保存在本机；同步暂不可用，这次修改还没有上传到其他设备。",
  savedPaused: "同步文档已保存在本机；同步已暂停上传，重新登录或更新应用后会继续上传。",
  saveFailed: "文档没有保存，当前编辑内容仍保留在页面中。",
  created: "同步文档已创建，正在自动上传。",
  createdLocalOnly: "同步文档已创建在本机；同步暂不可用，还没有上传到其他设备。",
  createdPaused: "同步文档已创建在本机；同步已暂停上传，重新登录或更新应用后会继续上传。",
  createFailed: "同步文档没有创建，请检查同步状态后重试。",
  saveBeforeLocal: "请先保存当前同步文档，再打开本地项目。",
  openFailed: "无法打开这份同步文档，请稍后重试。",
  leaveDirty: "当前同步文档有未保存修改；离开后这些修改会丢失。确定离开吗？",
  damagedHeading: "无法读取的文档",
  damagedOpenFailed: "无法打开这份损坏的文档，请稍后重试。",
  offerVersion: "下面是这份文档最后一个完好的版本。核对后保存，即成为一个新的完好版本。",
  offerDraft: "下面是磁盘上的草稿文本，未经校验，可能不完整或被改动过。核对后保存，即成为一个新的完好版本。",
  offerNone: "没有可以找回的正文。输入正文后保存，即成为一个新的完好版本。",
  repairSave: "保存为新版本",
  repaired: "文档已修复：保存了一个新的完好版本。",
  repairFailed: "文档没有修复，当前输入仍保留在页面中。",
});

/** One line on why a document could not be read. */
export function damagedReasonText(reason: string): string {
  if (reason === "runtime_object_corrupt") return "文档记录已损坏，无法读取。";
  if (reason === "document_canonical_corrupt") return "文档记录不完整，无法读取。";
  if (reason.startsWith("managed_markdown_")) return "正文文件已损坏、被改动或缺失，校验没有通过。";
  return `文档无法读取（${reason}）。`;
}
const T = MANAGED_DOCUMENT_TEXTS;

/**
 * What a saved or created document's notice may claim: "uploading" only while sync is there and uploads go; a
 * status that cannot be read claims nothing beyond this computer.
 */
export async function handedOverNotice(kind: "saved" | "created"): Promise<string> {
  let answer: unknown;
  try {
    const status = documentsHost().teamLite?.sync?.status;
    answer = typeof status === "function" ? await (status as () => Promise<unknown>)() : undefined;
  } catch {
    answer = undefined;
  }
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  if (record.available !== true) return kind === "saved" ? T.savedLocalOnly : T.createdLocalOnly;
  if (typeof record.uploadsPaused === "string" && record.uploadsPaused !== "")
    return kind === "saved" ? T.savedPaused : T.createdPaused;
  return kind === "saved" ? T.saved : T.created;
}

/** Each block with its Markdown marker, so a save parses back into the same block types. */
export function documentBodyText(document: Pick<DocumentPageDocument, "blocks">): string {
  return document.blocks.map((block) => markedBlockPart(block) ?? block.text).join("\n\n");
}

export function formatSavedAt(text: string): string {
  const time = Date.parse(text);
  return Number.isNaN(time) ? text : new Date(time).toLocaleString("zh-CN");
}

type OpenResult = "opened" | "refused" | "failed";

export function useManagedDocuments({ onOpenLocalProject, initialDocumentId }: ManagedDocumentsPageProps) {
  const teamLite = documentsHost().teamLite;
  const adapter = useMemo(() => createDocumentPageAdapter(createDocumentRendererApi(teamLite)), [teamLite]);

  const [list, setList] = useState<DocumentPageItem[]>([]);
  const [skipped, setSkipped] = useState<DocumentSkippedItem[]>([]);
  // A damaged document opened for repair, and the text the user is checking; never the document's own text.
  const [damaged, setDamaged] = useState<DamagedDocumentView | null>(null);
  const [repairBody, setRepairBody] = useState("");
  const [open, setOpen] = useState<DocumentPageDocument | null>(null);
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  const [search, setSearch] = useState("");
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [creating, setCreating] = useState(false);
  const [newTitle, setNewTitle] = useState("");
  const [newBody, setNewBody] = useState("");
  const [notice, setNotice] = useState("");
  const [outlineCollapsed, setOutlineCollapsed] = useState(false);
  const remoteChanged = useRef(new Set<string>());
  // Only the newest list or search reply is shown: an older one arriving late would overwrite it.
  const listSeq = useRef(0);

  const dirty = open !== null && (title.trim() !== open.title || body !== documentBodyText(open));
  useLeaveGuard(dirty, T.leaveDirty);
  const live = useRef({ open, title, body, dirty, saving });
  useLayoutEffect(() => {
    live.current = { open, title, body, dirty, saving };
  });

  function show(document: DocumentPageDocument): void {
    live.current = {
      ...live.current,
      open: document,
      title: document.title,
      body: documentBodyText(document),
      dirty: false,
    };
    setOpen(document);
    setDamaged(null);
    setTitle(document.title);
    setBody(documentBodyText(document));
    remoteChanged.current.delete(document.id);
  }

  async function openDocument(id: string, guarded: boolean): Promise<OpenResult> {
    const current = live.current;
    if (guarded && current.open && current.dirty) {
      setNotice(current.open.id === id ? T.remoteSame : T.remoteOther);
      return "refused";
    }
    try {
      show(await adapter.open(id));
      return "opened";
    } catch {
      return "failed";
    }
  }

  async function loadList(preferred: string | undefined, guarded: boolean): Promise<void> {
    const seq = ++listSeq.current;
    setLoading(true);
    setNotice("");
    await readList(seq, preferred, guarded);
  }

  /** Reads the list as reply `seq`; a reply that is no longer the newest changes nothing. */
  async function readList(seq: number, preferred: string | undefined, guarded: boolean): Promise<void> {
    try {
      const { items, skipped: left } = await adapter.loadPage();
      if (seq !== listSeq.current) return;
      setList(items);
      setSkipped(left);
      if (items.length === 0) {
        if (!live.current.dirty) {
          live.current.open = null;
          setOpen(null);
          setTitle("");
          setBody("");
        }
        return;
      }
      const listed = new Set(items.map((item) => item.id));
      const chosen = [preferred, live.current.open?.id, items[0].id].find(
        (id): id is string => id !== undefined && listed.has(id),
      );
      if (chosen !== undefined && (await openDocument(chosen, guarded)) === "failed") setNotice(T.listFailed);
    } catch {
      if (seq === listSeq.current) setNotice(T.listFailed);
    } finally {
      if (seq === listSeq.current) setLoading(false);
    }
  }

  // One load and one subscription per visit of the page.
  const startVisit = useEffectEvent(() => {
    // The page opens loading and without a notice, so the first read only reads.
    void readList(++listSeq.current, initialDocumentId, false);
    return subscribeRemoteChange(teamLite?.sync, "document", (event) => {
      const openId = live.current.open?.id;
      if (openId !== undefined && event.objectIds.includes(openId)) remoteChanged.current.add(openId);
      void loadList(event.objectIds[0], true);
    });
  });

  useEffect(() => {
    const unsubscribe = startVisit();
    return () => {
      listSeq.current += 1;
      unsubscribe();
    };
  }, []);

  async function runSearch(text: string): Promise<void> {
    setSearch(text);
    const needle = text.trim();
    if (needle === "") {
      await loadList(live.current.open?.id, true);
      return;
    }
    const seq = ++listSeq.current;
    setLoading(true);
    setNotice("");
    try {
      const items = await adapter.search(needle);
      if (seq === listSeq.current) setList(items);
    } catch {
      if (seq === listSeq.current) setNotice(T.searchFailed);
    } finally {
      if (seq === listSeq.current) setLoading(false);
    }
  }

  async function save(): Promise<void> {
    const { open: document, title: titleField, body: bodyField, saving: busy } = live.current;
    if (!document || busy) return;
    if (remoteChanged.current.has(document.id)) {
      setNotice(T.remoteNewer);
      return;
    }
    const nextTitle = titleField.trim();
    if (nextTitle === "") {
      setNotice(T.titleRequired);
      return;
    }
    live.current.saving = true;
    setSaving(true);
    setNotice("");
    const renamed = nextTitle !== document.title;
    const bodyChanged = bodyField !== documentBodyText(document);
    try {
      if (renamed) await adapter.rename(document.id, nextTitle);
      if (bodyChanged) await adapter.save(document.id, bodyField);
    } catch {
      setNotice(T.saveFailed);
      live.current.saving = false;
      setSaving(false);
      return;
    }
    // The writes were applied; a failed re-read leaves the old copy on screen but the save still stands.
    await openDocument(document.id, false);
    if (!bodyChanged) setNotice(T.savedTitleOnly);
    else
      setNotice(renamed ? `${await handedOverNotice("saved")}${T.titleStaysLocal}` : await handedOverNotice("saved"));
    live.current.saving = false;
    setSaving(false);
  }

  async function create(): Promise<void> {
    const nextTitle = newTitle.trim();
    if (nextTitle === "" || live.current.saving) return;
    live.current.saving = true;
    setSaving(true);
    setNotice("");
    try {
      // The runtime refuses a blank body, so an empty one is left out and the title alone is created.
      const id = await adapter.create(nextTitle, newBody.trim() === "" ? undefined : newBody);
      setCreating(false);
      setNewTitle("");
      setNewBody("");
      setSearch("");
      await loadList(id, false);
      setNotice(await handedOverNotice("created"));
    } catch {
      setNotice(T.createFailed);
    } finally {
      live.current.saving = false;
      setSaving(false);
    }
  }

  /** Opens a document the list left out: why, and the text that can still be offered for the user to check. */
  async function openDamaged(id: string): Promise<void> {
    if (live.current.dirty && !confirmLeave()) return;
    setNotice("");
    try {
      const view = await adapter.damaged(id);
      live.current.open = null;
      setOpen(null);
      setDamaged(view);
      const offer = view.offer;
      setRepairBody(
        offer === undefined
          ? ""
          : offer.source === "draft"
            ? offer.body
            : documentBodyText({ blocks: offer.blocks.map((b, i) => ({ id: String(i), ...b })) }),
      );
    } catch {
      setNotice(T.damagedOpenFailed);
    }
  }

  /** Saves the checked text over a damaged document: it becomes a new sound version and is listed again. */
  async function saveRepair(): Promise<void> {
    if (damaged === null || live.current.saving || repairBody.trim() === "") return;
    live.current.saving = true;
    setSaving(true);
    setNotice("");
    try {
      await adapter.save(damaged.id, repairBody);
    } catch {
      setNotice(T.repairFailed);
      live.current.saving = false;
      setSaving(false);
      return;
    }
    const id = damaged.id;
    setDamaged(null);
    setRepairBody("");
    live.current.saving = false;
    setSaving(false);
    await loadList(id, false);
    setNotice(T.repaired);
  }

  function startCreate(): void {
    // Creating opens the new document in place of the edited one.
    if (live.current.dirty && !confirmLeave()) return;
    // The dialog shows the page notice as its failure line; an older notice must not carry over.
    setNotice("");
    setCreating(true);
  }

  function openLocal(): void {
    if (live.current.dirty) setNotice(T.saveBeforeLocal);
    else onOpenLocalProject();
  }

  return {
    list,
    skipped,
    damaged,
    repairBody,
    setRepairBody,
    openDamaged,
    saveRepair,
    open,
    title,
    setTitle,
    body,
    setBody,
    search,
    loading,
    saving,
    creating,
    setCreating,
    newTitle,
    setNewTitle,
    newBody,
    setNewBody,
    notice,
    setNotice,
    outlineCollapsed,
    setOutlineCollapsed,
    dirty,
    openDocument,
    runSearch,
    save,
    create,
    startCreate,
    openLocal,
  };
}

export type ManagedDocuments = ReturnType<typeof useManagedDocuments>;
