// The life window's listening screen: meetings kept on this machine, their pasted text (saved once), and a
// hand-off of that saved text to DeepSeek behind a one-time consent. Recording and upload are not wired on
// the desktop, so their buttons stay disabled and the page never invents a transcript. Its state lives in
// `use-meetings-page.ts`.
import { useMemo, type ReactNode } from "react";
import { createAssistantRendererApi } from "../life/assistant-requests";
import type { LifeNavigate } from "../life/life-navigation";
import { formatMonthDayTime } from "../life/life-time";
import { teamLiteHost } from "../life/team-lite-host";
import {
  createMeetingPageClient,
  createMeetingRendererApi,
  type MeetingAssistantConfirmation,
  type MeetingList,
  type MeetingPageClient,
} from "./meeting-requests";
import {
  MEETING_TEXTS,
  useMeetingHandOff,
  useMeetingList,
  useMeetingsShared,
  useMeetingText,
  type HandOffPhase,
} from "./use-meetings-page";
import "./meetings.css";

export { MEETING_TEXTS };

/**
 * Formats in the reader's time zone, since the formatter is given none. Text that Date.parse can't
 * read gives an empty string, because Intl's format throws a RangeError on NaN and would break the
 * whole list. The h23 cycle keeps midnight at 00, so five past midnight reads 00:05, not 24:05.
 */
function hourMinute(value: string): string {
  const at = Date.parse(value);
  if (Number.isNaN(at)) return "";
  return new Intl.DateTimeFormat("zh-CN", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(at);
}

/**
 * An invalid date would print as the words Invalid Date, so unreadable input becomes an empty
 * string here.
 */
function dateTime(value: string): string {
  const at = Date.parse(value);
  return Number.isNaN(at) ? "" : new Date(at).toLocaleString("zh-CN");
}

/**
 * The status role makes each notice a polite live region, so text that appears after an action can
 * be announced without moving the focus. The children sit in a div because callers pass paragraphs
 * and buttons as well as bare text, and a paragraph can't hold another paragraph.
 */
export function LocalSourceNotice({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="meetings-notice" role="status">
      <span className="meetings-notice-pill">
        <span className="meetings-notice-dot" aria-hidden="true" />
        本地
      </span>
      <b>{title}</b>
      <div className="meetings-notice-text">{children}</div>
    </div>
  );
}

/**
 * Both buttons are disabled by a literal, with no click handler and no prop to turn them on, so
 * wiring one up means adding both here. The group is drawn in the blank state and in the selected
 * meeting's header, and a change shows in both.
 */
function CaptureButtons() {
  return (
    <div className="meetings-capture">
      <button type="button" className="dt-btn dt-btn--sm" disabled title="眼镜录音能力待接入">
        眼镜实时听记 · 待接入
      </button>
      <button type="button" className="dt-btn dt-btn--sm" disabled title="音频上传能力待接入">
        上传音频 · 待接入
      </button>
    </div>
  );
}

/**
 * With neither id given, or with one that isn't listed, the list hook picks the meeting itself.
 */
export interface MeetingsPageProps {
  navigate: LifeNavigate;
  /** The meeting id of the target that opened the screen (the router passes it as `entityId`). */
  entityId?: string;
  /**
   * Takes precedence over entityId when both are given.
   */
  initialMeetingId?: string;
  /**
   * Replaces the client the page would build. Its identity matters: a new object clears the text
   * and the hand-off and reads the list again, so a caller must pass the same one across renders.
   */
  client?: MeetingPageClient;
}

/**
 * The detail side shows one of three bodies: the reading line while loading, the blank state when
 * no listed meeting is selected, or the meeting with its text card. The alert is independent of
 * these and can stand above any of them.
 */
export function MeetingsPage({ navigate, entityId: routed, initialMeetingId, client }: MeetingsPageProps) {
  const entityId = initialMeetingId ?? routed;
  // One page client per page: its pending consents go away with it.
  const meetings = useMemo(
    () =>
      client ??
      createMeetingPageClient(createMeetingRendererApi(teamLiteHost), createAssistantRendererApi(teamLiteHost)),
    [client],
  );
  // The hook order follows the data: the shared parts come first, the list yields the selected id,
  // and the other two take that id. The hand-off precedes the text because saving a text calls its
  // reset, which drops a consent or answer made before the save.
  const { alert, busy, shared } = useMeetingsShared(meetings);
  const listing = useMeetingList(shared, entityId);
  const handOff = useMeetingHandOff(shared, listing.selectedId);
  const text = useMeetingText(shared, listing.selectedId, handOff.reset);
  const { loading, selected } = listing;

  return (
    <div className="meetings-page" data-team-lite-listen-page="">
      <MeetingListPane listing={listing} busy={busy} />
      <section className="meetings-detail" aria-label="听记详情">
        {alert !== "" && <LocalSourceNotice title="听记功能暂不可用">{alert}</LocalSourceNotice>}
        {loading && <p className="life-empty">正在读取本机听记…</p>}
        {!loading && !selected && (
          <div className="meetings-blank">
            <h3>选择或新建一条听记</h3>
            <p>眼镜实时听记和上传音频尚未接入桌面运行时，不会采集音频或伪造转写结果。</p>
            <CaptureButtons />
          </div>
        )}
        {!loading && selected && (
          <>
            <header className="meetings-detail-head">
              <span className="meetings-glyph" aria-hidden="true">
                文
              </span>
              <div>
                <h3>{selected.title}</h3>
                <p>{`${formatMonthDayTime(selected.startedAt) ?? ""} · 本机听记`}</p>
              </div>
              <CaptureButtons />
            </header>
            <MeetingTextCard
              meeting={selected}
              text={text}
              handOff={handOff}
              busy={busy}
              onConfigure={() => navigate("settings")}
            />
          </>
        )}
      </section>
    </div>
  );
}

/** The list of meetings with the form that creates a text meeting. */
function MeetingListPane({ listing, busy }: { listing: ReturnType<typeof useMeetingList>; busy: boolean }) {
  const { list, selectedId, setSelectedId, loading, formOpen, setFormOpen, title, setTitle, create } = listing;
  return (
    <section className="meetings-list" aria-label="听记列表">
      <header className="meetings-list-head">
        <h2>听记</h2>
        <button type="button" className="dt-btn dt-btn--sm" onClick={() => setFormOpen((open) => !open)}>
          ＋ 新建文字听记
        </button>
      </header>
      {formOpen && (
        <div className="meetings-form">
          <input
            type="text"
            aria-label="听记标题"
            placeholder="听记标题"
            value={title}
            onChange={(event) => setTitle(event.target.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter accepts the candidate word, so it must
              // not create a meeting with a half-typed title.
              if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                event.preventDefault();
                // Enter bypasses the button's disabled state, so create itself refuses a blank
                // title and a second call while a write runs. It also catches its own failures,
                // which is why the promise can go unawaited.
                void create();
              }
            }}
          />
          <button
            type="button"
            className="dt-btn dt-btn--sm dt-btn--pri"
            disabled={title.trim() === "" || busy}
            onClick={() => void create()}
          >
            {busy ? "创建中…" : "创建"}
          </button>
        </div>
      )}
      {list.items.map((item) => (
        <button
          key={item.meetingId}
          type="button"
          className={`meetings-row${item.meetingId === selectedId ? " is-selected" : ""}`}
          aria-pressed={item.meetingId === selectedId}
          data-meeting-id={item.meetingId}
          onClick={() => setSelectedId(item.meetingId)}
        >
          <span className="meetings-row-time">{hourMinute(item.startedAt)}</span>
          <span className="meetings-row-title">{item.title}</span>
          <span className="meetings-row-state">{`${item.state === "ended" ? "已整理" : "待补充"} · 本机文字`}</span>
        </button>
      ))}
      {!loading && list.items.length === 0 && <p className="life-empty">{MEETING_TEXTS.empty}</p>}
    </section>
  );
}

/** The selected meeting's text: pasted, saved once, then handed to DeepSeek behind a consent. */
function MeetingTextCard({
  meeting,
  text,
  handOff,
  busy,
  onConfigure,
}: {
  /**
   * Derived from the list type, so the card follows the item's shape. The whole item goes to
   * prepare, which uses its id and title.
   */
  meeting: MeetingList["items"][number];
  text: ReturnType<typeof useMeetingText>;
  handOff: ReturnType<typeof useMeetingHandOff>;
  /**
   * One flag covers creating and saving, so a running create disables the save button here, and a
   * running save disables the create button.
   */
  busy: boolean;
  onConfigure: () => void;
}) {
  // The saved record, not the draft, decides what the card allows. While it is null the text can
  // be edited and stored; once set, the field and the save button lock and the hand-off button
  // opens, so a hand-off can't start from unsaved text. The field also locks during the read,
  // because the arriving text replaces the draft.
  const { readingText, saved, draft, setDraft, saveText } = text;
  const { confirmation, phase, answer, prepare } = handOff;
  return (
    <div className="dt-card meetings-card">
      <LocalSourceNotice title="录音、上传和自动转写尚未接入">
        当前不会采集或上传音频，也不会生成假转写；可导入已有听记文字交给助手处理。
      </LocalSourceNotice>
      <label htmlFor="meeting-existing-text">粘贴已有听记文字</label>
      <textarea
        id="meeting-existing-text"
        placeholder="粘贴已有听记文字；当前不会采集音频，也不会生成假转写。"
        value={draft}
        disabled={readingText || saved !== null}
        onChange={(event) => setDraft(event.target.value)}
      />
      <div className="meetings-actions">
        <button
          type="button"
          className="dt-btn dt-btn--sm dt-btn--pri"
          disabled={saved !== null || draft.trim() === "" || busy}
          onClick={() => void saveText()}
        >
          {busy ? "保存中…" : "保存听记文字"}
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={saved === null || phase === "processing"}
          onClick={() => void prepare(meeting)}
        >
          准备交给 DeepSeek
        </button>
      </div>
      {saved === null ? (
        <p className="meetings-hint">请先粘贴并保存听记文字；保存成功后，才能准备交给 DeepSeek。</p>
      ) : (
        <p className="meetings-hint" data-team-lite-meeting-text-id={saved.textId}>
          {`已作为本次听记的原始文字保存在本机 · ${dateTime(saved.importedAt)}`}
        </p>
      )}
      <HandOffNotices
        confirmation={confirmation}
        phase={phase}
        answer={answer}
        onConfirm={() => void handOff.confirm(meeting.meetingId)}
        onConfigure={onConfigure}
      />
    </div>
  );
}

/** The consent, progress and outcome of one hand-off. */
function HandOffNotices({
  confirmation,
  phase,
  answer,
  onConfirm,
  onConfigure,
}: {
  /**
   * Stays set while the request runs, so the notice remains with its button disabled; the hook
   * clears it when the outcome arrives.
   */
  confirmation: MeetingAssistantConfirmation | null;
  /**
   * Confirming and answered have no block of their own below: the first is seen through
   * confirmation, the second through answer.
   */
  phase: HandOffPhase;
  answer: string;
  onConfirm: () => void;
  onConfigure: () => void;
}) {
  return (
    <>
      {confirmation && (
        <LocalSourceNotice title="仅确认这一次处理">
          <p>即将把当前已保存的听记文字交给 DeepSeek 整理。确认只对本次请求有效。</p>
          <button
            type="button"
            className="dt-btn dt-btn--sm dt-btn--pri"
            disabled={phase === "processing"}
            onClick={onConfirm}
          >
            确认并交给 DeepSeek
          </button>
        </LocalSourceNotice>
      )}
      {phase === "processing" && <p className="meetings-progress">DeepSeek 正在整理听记文字…</p>}
      {phase === "unconfigured" && (
        <LocalSourceNotice title="DeepSeek 尚未配置">
          <p>听记文字仍保存在本机，未发送，也没有生成假结果。</p>
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            data-team-lite-meeting-configure-deepseek=""
            onClick={onConfigure}
          >
            去设置配置 DeepSeek
          </button>
        </LocalSourceNotice>
      )}
      {phase === "failed" && (
        <LocalSourceNotice title="DeepSeek 处理失败">听记文字仍保存在本机，可稍后重试。</LocalSourceNotice>
      )}
      {answer !== "" && (
        <div className="meetings-answer" data-team-lite-meeting-assistant-answer="">
          {answer}
        </div>
      )}
    </>
  );
}
