// The state of the listening screen in three parts: the list and its selection, the selected meeting's saved
// text, and the one-time hand-off of that text to DeepSeek. A selection change clears the text and the
// hand-off in the same render, so nothing of the last meeting is shown beside the next one.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { MeetingAssistantConfirmation, MeetingList, MeetingPageClient, MeetingText } from "./meeting-requests";

export const MEETING_TEXTS = Object.freeze({
  loadFailed: "听记数据暂时无法读取，请稍后重试。",
  textFailed: "听记文字暂时无法读取，请稍后重试。",
  createFailed: "听记创建失败，未写入任何演示数据。",
  saveFailed: "听记文字保存失败，原有文字没有被替换。",
  prepareFailed: "请先保存已有听记文字。",
  empty: "还没有听记。录音与上传能力尚未接入；目前可新建文字听记并导入已有文字。",
});

/**
 * A hand-off runs from idle to confirming to processing, then to one of the last three. Preparing
 * again leads back to confirming, and a new selection or a saved text leads back to idle.
 */
export type HandOffPhase = "idle" | "confirming" | "processing" | "answered" | "unconfigured" | "failed";

const EMPTY_LIST: MeetingList = { items: [], transcription: { configured: false } };

/** What the three parts share: the page's alert, its one write at a time, and whether it is still shown. */
export interface MeetingsShared {
  meetings: MeetingPageClient;
  setAlert: (text: string) => void;
  alive: RefObject<boolean>;
  /**
   * Guards the writes synchronously: two calls in one tick would both still see the old busy
   * state, while the ref already reads true for the second.
   */
  busyRef: RefObject<boolean>;
  setBusy: (busy: boolean) => void;
  /** The selection as last rendered, for answers that come back after it moved. */
  selectedRef: RefObject<string | null>;
}

/**
 * The shared object is new on each render, but the setters and refs in it are stable. The hooks
 * therefore take it apart and list its members as effect dependencies; listing the object itself
 * would rerun the effects on each render.
 */
export function useMeetingsShared(meetings: MeetingPageClient) {
  const [alert, setAlert] = useState("");
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  const busyRef = useRef(false);
  const selectedRef = useRef<string | null>(null);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const shared: MeetingsShared = { meetings, setAlert, alive, busyRef, setBusy, selectedRef };
  return { alert, busy, shared };
}

/** The meetings on this machine, the selected one (the routed meeting first), and the create form. */
export function useMeetingList(shared: MeetingsShared, entityId: string | undefined) {
  const { meetings, setAlert, alive, busyRef, setBusy, selectedRef } = shared;
  const [list, setList] = useState<MeetingList>(EMPTY_LIST);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [formOpen, setFormOpen] = useState(false);
  const [title, setTitle] = useState("");
  // Without a dependency list this runs after each commit, and as a layout effect it runs before
  // the ordinary effects, so they and later answers find the selection now on screen.
  useLayoutEffect(() => {
    selectedRef.current = selectedId;
  });

  // A new client or routed meeting reads the list again from a loading state.
  const [readFor, setReadFor] = useState({ meetings, entityId });
  // Setting state during render makes React render again before anything is shown, and storing the
  // new pair first makes this test false the next time, which ends the loop. Calling setAlert here
  // is allowed only because its state belongs to the same component.
  if (readFor.meetings !== meetings || readFor.entityId !== entityId) {
    setReadFor({ meetings, entityId });
    setLoading(true);
    setAlert("");
  }

  useEffect(() => {
    // Belongs to one run of the effect: when the client or the routed id changes, the older read
    // can neither replace the newer list nor end its loading state.
    let current = true;
    void (async () => {
      try {
        const read = await meetings.load();
        if (!current || !alive.current) return;
        setList(read);
        const listed = (id: string | null | undefined) =>
          id !== null && id !== undefined && read.items.some((item) => item.meetingId === id);
        // The routed meeting wins, then the present selection, then the first item, and null for
        // an empty list. With m1 and m2 listed, m2 selected and an unlisted m9 routed, m2 stays
        // selected.
        setSelectedId(
          listed(entityId)
            ? entityId!
            : listed(selectedRef.current)
              ? selectedRef.current
              : (read.items[0]?.meetingId ?? null),
        );
      } catch {
        if (current && alive.current) setAlert(MEETING_TEXTS.loadFailed);
      } finally {
        if (current && alive.current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [meetings, entityId, alive, selectedRef, setAlert]);

  const create = async () => {
    const wanted = title.trim();
    if (wanted === "" || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setAlert("");
    try {
      const { list: read, meetingId } = await meetings.create(wanted);
      if (!alive.current) return;
      setList(read);
      // The new meeting by its id: another meeting may carry the same title.
      setSelectedId(meetingId);
      // Cleared on success only; after a failure the form stays open with its title for another
      // try.
      setTitle("");
      setFormOpen(false);
    } catch {
      if (alive.current) setAlert(MEETING_TEXTS.createFailed);
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // Looked up on each render, so it is null while the selected id has no item in the list.
  const selected = list.items.find((item) => item.meetingId === selectedId) ?? null;
  return { list, selectedId, setSelectedId, selected, loading, formOpen, setFormOpen, title, setTitle, create };
}

/** The consent and answer of handing the saved text to DeepSeek, one request per confirmation. */
export function useMeetingHandOff(shared: MeetingsShared, selectedId: string | null) {
  const { meetings, setAlert, alive, selectedRef } = shared;
  const [confirmation, setConfirmation] = useState<MeetingAssistantConfirmation | null>(null);
  const [phase, setPhase] = useState<HandOffPhase>("idle");
  const [answer, setAnswer] = useState("");
  // Follows the phase without waiting for a render, so a second click on confirm in the same tick
  // is already refused.
  const phaseRef = useRef<HandOffPhase>("idle");

  const movePhase = (next: HandOffPhase) => {
    phaseRef.current = next;
    setPhase(next);
  };
  const reset = () => {
    setConfirmation(null);
    setAnswer("");
    movePhase("idle");
  };

  const [shownFor, setShownFor] = useState({ meetings, selectedId });
  // Clears the old meeting's consent and answer before the new one is shown. It calls setPhase,
  // not movePhase, because refs shouldn't be written during render; the effect below brings the
  // ref into line.
  if (shownFor.meetings !== meetings || shownFor.selectedId !== selectedId) {
    setShownFor({ meetings, selectedId });
    setConfirmation(null);
    setAnswer("");
    setPhase("idle");
  }
  useEffect(() => {
    phaseRef.current = "idle";
  }, [meetings, selectedId]);

  const prepare = async (meeting: { meetingId: string; title: string }) => {
    setAlert("");
    try {
      const made = await meetings.prepareAssistant({ meetingId: meeting.meetingId, title: meeting.title });
      // The user may have selected another meeting during the wait, and a consent must not appear
      // beside a meeting it wasn't made for.
      if (!alive.current || selectedRef.current !== made.meetingId) return;
      setConfirmation(made);
      movePhase("confirming");
    } catch {
      if (alive.current) setAlert(MEETING_TEXTS.prepareFailed);
    }
  };

  const confirm = async (meetingId: string) => {
    if (!confirmation || phaseRef.current === "processing") return;
    movePhase("processing");
    setAlert("");
    try {
      const outcome = await meetings.confirmAssistant(meetingId, confirmation.confirmationId);
      if (!alive.current || selectedRef.current !== meetingId) return;
      setConfirmation(null);
      if (outcome.status === "answered") {
        // The conversation can hold several replies, and the last one is shown: with replies A and
        // then B, the answer is B. Without a reply it is the empty string.
        const replies = outcome.conversation.messages.filter((message) => message.role === "assistant");
        setAnswer(replies[replies.length - 1]?.text ?? "");
        movePhase("answered");
      } else {
        // The status is used as the phase unchanged, so a new outcome status needs a phase of the
        // same name.
        movePhase(outcome.status);
      }
    } catch {
      if (!alive.current || selectedRef.current !== meetingId) return;
      // A failed request uses up its consent too; another try has to start from prepare.
      setConfirmation(null);
      movePhase("failed");
    }
  };

  return { confirmation, phase, answer, prepare, confirm, reset };
}

/** The selected meeting's pasted text: read when it is selected, saved once. */
export function useMeetingText(shared: MeetingsShared, selectedId: string | null, onSaved: () => void) {
  const { meetings, setAlert, alive, busyRef, setBusy, selectedRef } = shared;
  const [readingText, setReadingText] = useState(false);
  const [saved, setSaved] = useState<MeetingText | null>(null);
  const [draft, setDraft] = useState("");

  // Starts from null, not from the selected id, so a meeting already selected on the first render
  // also counts as a change and shows as being read.
  const [shownFor, setShownFor] = useState({ meetings, selectedId: null as string | null });
  if (shownFor.meetings !== meetings || shownFor.selectedId !== selectedId) {
    setShownFor({ meetings, selectedId });
    setSaved(null);
    setDraft("");
    if (selectedId !== null) setReadingText(true);
  }

  useEffect(() => {
    if (selectedId === null) return;
    let current = true;
    void (async () => {
      try {
        const text = await meetings.readText(selectedId);
        if (!current || !alive.current) return;
        // Null means nothing is saved for this meeting yet: the draft is then empty and the field
        // stays open for pasting.
        setSaved(text);
        setDraft(text?.text ?? "");
      } catch {
        if (current && alive.current) setAlert(MEETING_TEXTS.textFailed);
      } finally {
        if (current && alive.current) setReadingText(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [meetings, selectedId, alive, setAlert]);

  const saveText = async () => {
    // Fixed before the wait, so the answer can be compared with the selection at that time. If
    // another meeting is selected by then, its draft is left alone.
    const meetingId = selectedId;
    if (meetingId === null || draft.trim() === "" || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setAlert("");
    try {
      const stored = await meetings.importText(meetingId, draft.trim());
      if (!alive.current || selectedRef.current !== meetingId) return;
      setSaved(stored);
      // Shows the text as the client returned it, which may differ from what was typed, since the
      // draft is trimmed before it is sent.
      setDraft(stored.text);
      // Returns the hand-off to idle, so a consent or answer from before this save doesn't stay
      // beside the new text.
      onSaved();
    } catch {
      if (alive.current) setAlert(MEETING_TEXTS.saveFailed);
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return { readingText, saved, draft, setDraft, saveText };
}
