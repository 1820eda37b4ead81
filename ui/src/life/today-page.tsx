// The life window's start screen: a dated greeting, the way to the assistant, today's meetings and the most
// recent memories and documents. It reads once when shown and never fills a gap with sample data.
import { dateNow } from "../../../common/clock";
import { useClock } from "../clock-context";
import { useEffect, useState, type ReactNode } from "react";
import { memberLabelOf, useSignedInUser } from "../desk/login-gate";
import { LifeIcon } from "./life-icon";
import type { LifeNavigate } from "./life-navigation";
import { formatMonthDayTime, localDateKey } from "./life-time";
import { createMemoryPageClient, createMemoryRendererApi, memoryStatusLabel, type MemoryItem } from "./memory-requests";
import { teamLiteHost } from "./team-lite-host";
import { readTodayDocuments, readTodayMeetings, type TodayDocument, type TodayMeeting } from "./today-sources";

/**
 * Loads memories, documents and meetings side by side through one TodaySources object and shows
 * them in two cards. A source that fails counts as an empty list and raises this one shared
 * message, while the others are still shown. The raw lists are kept in state, and each render
 * picks from them: meetings of the clock's day, and the three newest memories and documents.
 * Opening an entry goes through the navigate callback with the target screen and the entry's id.
 */
export const TODAY_READ_FAILED = "部分本机真实内容暂时无法读取；页面没有使用演示数据替代。";

/**
 * A source reports failure by rejecting, which the page turns into an empty list and the alert.
 * Lists may come in any order and length, because the page sorts and cuts them itself.
 */
export interface TodaySources {
  memories(): Promise<MemoryItem[]>;
  documents(): Promise<TodayDocument[]>;
  meetings(): Promise<TodayMeeting[]>;
}

/**
 * Passes the teamLiteHost function itself, not its result, so the host can be looked up when a
 * request is made instead of when the sources are built. No list is read until one of the three
 * methods is called.
 */
export function defaultTodaySources(): TodaySources {
  const memories = createMemoryPageClient(createMemoryRendererApi(teamLiteHost));
  return {
    memories: () => memories.load(),
    documents: () => readTodayDocuments(teamLiteHost),
    meetings: () => readTodayMeetings(teamLiteHost),
  };
}

/**
 * Uses local hours with exclusive upper limits: 10:59 is still morning and 11:00 is afternoon. The
 * hours after midnight count as morning, so 00:30 gets the first greeting.
 */
export function todayGreeting(now: Date): string {
  const hour = now.getHours();
  if (hour < 11) return "早上好";
  if (hour < 18) return "下午好";
  return "晚上好";
}

/**
 * A value the formatter gives no text for is shown as "time unavailable", so the entry keeps its
 * place in the list.
 */
export function formatTodayTime(value: string): string {
  return formatMonthDayTime(value) ?? "时间不可用";
}

/**
 * Orders meeting ids when start times are equal. It is created once and shared, as building a
 * collator costs far more than a comparison.
 */
const collator = new Intl.Collator("zh-CN");

/**
 * Compares local calendar days, not a span of 24 hours: with now at 09:30 on the 10th, 23:59 on
 * the 9th is out and 08:05 on the 10th is in. Equal start times give a difference of 0, which
 * passes the decision on to the id. The sort works on the array made by filter, so the input keeps
 * its order.
 */
export function meetingsOfDay(meetings: readonly TodayMeeting[], now: Date): TodayMeeting[] {
  const today = localDateKey(now);
  return meetings
    .filter((meeting) => {
      // An unreadable start time drops the meeting here, so the sort below subtracts only real
      // numbers.
      const at = Date.parse(meeting.startedAt);
      return !Number.isNaN(at) && localDateKey(new Date(at)) === today;
    })
    .sort((a, b) => Date.parse(a.startedAt) - Date.parse(b.startedAt) || collator.compare(a.meetingId, b.meetingId));
}

/**
 * Builds a descending comparator for date texts. An unreadable date counts as minus infinity and
 * so goes last. With two of them the difference is NaN, which sort treats as equal, so they keep
 * their given order.
 */
const newestFirst = (at: (value: string) => number) => (a: string, b: string) => {
  const left = at(a);
  const right = at(b);
  return (Number.isNaN(right) ? -Infinity : right) - (Number.isNaN(left) ? -Infinity : left);
};

/**
 * Sorts a copy, because the argument is the page's state array and sort works in place. Memories
 * created on days 1 to 5 give 5, 4 and 3.
 */
export function recentMemories(memories: readonly MemoryItem[]): MemoryItem[] {
  const order = newestFirst(Date.parse);
  return [...memories].sort((a, b) => order(a.createdAt, b.createdAt)).slice(0, 3);
}

/**
 * Same rule as for memories, but by the time of saving. The limit of three applies to each kind,
 * so the shared card holds at most six tiles.
 */
export function recentDocuments(documents: readonly TodayDocument[]): TodayDocument[] {
  const order = newestFirst(Date.parse);
  return [...documents].sort((a, b) => order(a.savedAt, b.savedAt)).slice(0, 3);
}

/**
 * Loading is tested before the count, so the empty text cannot show while the lists are merely not
 * read yet. The header shows the count in both states, which is 0 until the data arrives.
 */
function TodayCard({
  title,
  count,
  loading,
  emptyText,
  children,
}: {
  title: string;
  count: number;
  loading: boolean;
  emptyText: string;
  children: ReactNode;
}) {
  return (
    <section className="dt-card life-today-card" aria-label={title}>
      <header className="life-today-card-head">
        <h2>{title}</h2>
        <span className="life-today-count">{count} 条</span>
      </header>
      {loading ? (
        <p className="life-empty">正在读取本机真实数据…</p>
      ) : count === 0 ? (
        <p className="life-empty">{emptyText}</p>
      ) : (
        children
      )}
    </section>
  );
}

/**
 * The dot is hidden from assistive technology, so the button is named by its title and detail.
 */
function TodayRow({ title, detail, onOpen }: { title: string; detail: string; onOpen: () => void }) {
  return (
    <button type="button" className="life-today-row" onClick={onOpen}>
      <span className="life-dot" aria-hidden="true" />
      <span className="life-today-row-text">
        <span className="life-today-row-title">{title}</span>
        <span className="life-today-row-detail">{detail}</span>
      </span>
      <LifeIcon name="chevR" size={16} />
    </button>
  );
}

function TodayCaptureTile({ title, detail, onOpen }: { title: string; detail: string; onOpen: () => void }) {
  return (
    <button type="button" className="life-today-tile" onClick={onOpen}>
      <span className="life-today-row-title">{title}</span>
      <span className="life-today-row-detail">{detail}</span>
    </button>
  );
}

export interface TodayPageProps {
  navigate: LifeNavigate;
  /**
   * Read only on the first render. Without it the page uses the console host's sources.
   */
  sources?: TodaySources;
}

export function TodayPage({ navigate, sources }: TodayPageProps) {
  const clock = useClock();
  const memberName = memberLabelOf(useSignedInUser());
  const [memories, setMemories] = useState<MemoryItem[]>([]);
  const [documents, setDocuments] = useState<TodayDocument[]>([]);
  const [meetings, setMeetings] = useState<TodayMeeting[]>([]);
  // Starts as true, so the first paint shows the loading line and not the empty texts.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  // Kept in state so that the object stays the same across renders. Built anew in each render it
  // would change the effect's dependency, and every finished read would start another one. A
  // sources prop that changes later is ignored.
  const [reader] = useState(() => sources ?? defaultTodaySources());

  // The reader is fixed for the page's life, so this reads once, from the first render's loading state.
  useEffect(() => {
    // Cleared by the cleanup below, so answers that arrive after the page is gone set no state.
    let alive = true;
    // allSettled waits for all three and does not reject when one fails, so a single failure
    // cannot discard the other lists. The results come in the order of the calls, which m, d and t
    // rely on.
    void Promise.allSettled([reader.memories(), reader.documents(), reader.meetings()]).then(([m, d, t]) => {
      if (!alive) return;
      setMemories(m.status === "fulfilled" ? m.value : []);
      setDocuments(d.status === "fulfilled" ? d.value : []);
      setMeetings(t.status === "fulfilled" ? t.value : []);
      // One failure is enough for the message, and several still give only one.
      if (m.status === "rejected" || d.status === "rejected" || t.status === "rejected") setError(TODAY_READ_FAILED);
      setLoading(false);
    });
    return () => {
      alive = false;
    };
  }, [reader]);

  // Taken once per render, so the greeting, the date line and the choice of today's meetings agree
  // on the same moment.
  const at = dateNow(clock);
  // The card's count and its rows both use this filtered list, so meetings of other days are not
  // counted.
  const dayMeetings = meetingsOfDay(meetings, at);
  const latestMemories = recentMemories(memories);
  const latestDocuments = recentDocuments(documents);
  // For 10 March 2026 this gives 3月10日星期二.
  const dateLine = new Intl.DateTimeFormat("zh-CN", { month: "long", day: "numeric", weekday: "long" }).format(at);

  return (
    <div className="dt-main dt-pad dt-scroll life-today" data-team-lite-view="today">
      <header className="life-today-head">
        <div>
          <div className="life-kicker">{dateLine}</div>
          <h1>
            {todayGreeting(at)}，{memberName}
          </h1>
        </div>
        <button type="button" className="dt-btn dt-btn--pri" onClick={() => navigate({ screen: "assistant" })}>
          <LifeIcon name="sparkle" size={16} />
          问问助手
        </button>
      </header>
      {error !== "" && (
        <div role="alert" className="life-error">
          {error}
        </div>
      )}
      <section className="life-today-overview" aria-label="今日概览">
        <TodayCard title="今日听记" count={dayMeetings.length} loading={loading} emptyText="今天暂无听记。">
          {dayMeetings.map((meeting) => (
            <TodayRow
              key={meeting.meetingId}
              title={meeting.title}
              detail={`${formatTodayTime(meeting.startedAt)} · 听记`}
              onOpen={() => navigate({ screen: "listen", entityId: meeting.meetingId })}
            />
          ))}
        </TodayCard>
        <TodayCard
          title="最近捕获"
          count={latestMemories.length + latestDocuments.length}
          loading={loading}
          emptyText="暂无可用数据。"
        >
          <div className="life-today-grid">
            {latestMemories.map((memory) => (
              <TodayCaptureTile
                key={`memory:${memory.id}`}
                title={memory.title}
                detail={`记忆 · ${memoryStatusLabel(memory.status)} · ${formatTodayTime(memory.createdAt)}`}
                onOpen={() => navigate({ screen: "memory", entityId: memory.id })}
              />
            ))}
            {latestDocuments.map((document) => (
              <TodayCaptureTile
                key={`document:${document.id}`}
                title={document.title}
                detail={`文档 · 保存于 ${formatTodayTime(document.savedAt)}`}
                onOpen={() => navigate({ screen: "docs", entityId: document.id })}
              />
            ))}
          </div>
        </TodayCard>
      </section>
    </div>
  );
}
