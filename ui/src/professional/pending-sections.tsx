// What waits for the user, as cards: mentions, gates and to-dos from the sample tables. Dismissals are this
// list's own and do not reach any other list or count.
import { useState } from "react";
import { Icon } from "../icons/icon-set";
import { ApprovalCard, SyncCard } from "./gate-cards";
import { DT_LINES, DT_MENTIONS, DT_MYTODO, isWaitingLine, type SampleMention, type SampleTodo } from "./sample-content";
import "./professional.css";

/** A list of dismissed ids kept by one component; an id is added once. */
export function useDismissed(): [readonly string[], (id: string) => void] {
  const [ids, setIds] = useState<readonly string[]>([]);
  const dismiss = (id: string) => setIds((held) => (held.includes(id) ? held : [...held, id]));
  return [ids, dismiss];
}

export function samplePending(enabled: boolean, dismissed: readonly string[]) {
  if (!enabled) return { gates: [], mentions: [], todos: [] };
  const keep = <T extends { id: string }>(rows: readonly T[]) => rows.filter((row) => !dismissed.includes(row.id));
  return {
    gates: keep(DT_LINES.filter(isWaitingLine)),
    mentions: keep(DT_MENTIONS),
    todos: keep(DT_MYTODO),
  };
}

export function AllClear() {
  return (
    <div className="pro-all-clear">
      <Icon name="check" size={16} />
      待处理都清空了
    </div>
  );
}

export function TodoCard({ todo, onDone }: { todo: SampleTodo; onDone: (id: string) => void }) {
  return (
    <div className="dt-card pro-todo-card" data-todo={todo.id}>
      <div className="pro-row">
        <span className={`dt-dot dt-dot--${todo.tone}`} />
        <b>{todo.title}</b>
      </div>
      <div className="pro-meta">{`${todo.src} · ${todo.when}`}</div>
      <div className="pro-actions">
        <button type="button" className="pro-btn pro-btn--primary" onClick={() => onDone(todo.id)}>
          <Icon name="check" size={14} />
          完成
        </button>
        <button type="button" className="pro-btn" onClick={() => onDone(todo.id)}>
          转派活
        </button>
      </div>
    </div>
  );
}

export function MentionCard({ mention, onDone }: { mention: SampleMention; onDone: (id: string) => void }) {
  return (
    <div className="dt-card pro-mention-card" data-mention={mention.id}>
      <div className="pro-row">
        <Icon name="github" size={15} />
        <b>{mention.who}</b>
        <span className="dt-chip">{`${mention.repo} · ${mention.where}`}</span>
        <span className="pro-grow" />
        <span className="pro-meta">{mention.time}</span>
      </div>
      <p className="pro-text">{mention.text}</p>
      <div className="pro-actions">
        <button type="button" className="pro-btn pro-btn--primary" onClick={() => onDone(mention.id)}>
          回复
        </button>
        <button type="button" className="pro-btn" onClick={() => onDone(mention.id)}>
          去 GitHub
        </button>
        <button type="button" className="pro-btn" onClick={() => onDone(mention.id)}>
          标记已读
        </button>
      </div>
    </div>
  );
}

export function PendingSections({
  onOpen,
  sampleDataEnabled = true,
}: {
  onOpen?: (id: string) => void;
  sampleDataEnabled?: boolean;
}) {
  const [dismissed, dismiss] = useDismissed();
  const { gates, mentions, todos } = samplePending(sampleDataEnabled, dismissed);
  if (gates.length + mentions.length + todos.length === 0) return <AllClear />;
  return (
    <div className="pro-pending-sections">
      {mentions.length > 0 && (
        <section>
          <div className="pro-section-head">{`GitHub · @我 ${mentions.length}`}</div>
          {mentions.map((mention) => (
            <MentionCard key={mention.id} mention={mention} onDone={dismiss} />
          ))}
        </section>
      )}
      {gates.length > 0 && (
        <section>
          <div className="pro-section-head">{`门 · 待放行 ${gates.length}`}</div>
          {gates.map((line) =>
            line.status === "approve" ? (
              <ApprovalCard key={line.id} line={line} onOpen={onOpen} onResolve={dismiss} />
            ) : (
              <SyncCard key={line.id} line={line} onOpen={onOpen} onResolve={dismiss} />
            ),
          )}
        </section>
      )}
      {todos.length > 0 && (
        <section>
          <div className="pro-section-head">{`我的待办 ${todos.length}`}</div>
          {todos.map((todo) => (
            <TodoCard key={todo.id} todo={todo} onDone={dismiss} />
          ))}
        </section>
      )}
    </div>
  );
}
