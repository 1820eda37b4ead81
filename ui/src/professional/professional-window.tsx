// The professional-mode window of the desk: sidebar, main area and the optional right rail, with the quick
// navigation palette and the new-session form above them. It owns the professional side's navigation and
// the start of a Claude remote-control session from the new-session form.
import { useEffect, useState, type ComponentType, type CSSProperties, type ReactElement } from "react";
import { NewAgentSessionForm, type ClaudeWebLaunch } from "../agent/new-agent-session-form";
import { AgentV2Pane } from "../agent/agent-v2-pane";
import { SourceNotice, SourcePill } from "../atoms/ui-atoms";
import { ClaudeWebHostPane } from "../codex/claude-web-host-pane";
import { CodexLivePane } from "../codex/codex-live-pane";
import type { UiRuntime } from "../desk/runtime";
import { SidebarFooter } from "../frame/sidebar-footer";
import { WindowShell, type WindowTheme } from "../frame/window-shell";
import { consoleHost, hasMembers, type ClaudeLauncherHostGroup } from "../host/console-host";
import type { ClaudeSpawnResult } from "../../../src/shared/claude-records";
import type { ClaudeLaunchInput } from "../../../src/shared/console-inputs";
import { RuntimePill } from "../runtime/runtime-views";
import { ProBlueprint, ProDispatch, ProReview } from "./demo-pages";
import { DeviceCenter } from "./device-center";
import { HomeMain } from "./home-main";
import { LineBody, SessionBody } from "./line-body";
import { ArchivePage, CustomizePage, DigestPage, RoutinesPage, TerritoryPage } from "./mockup-pages";
import { ProCommandPalette } from "./pro-command-palette";
import { ProDecisions } from "./pro-decisions";
import { ProSettings } from "./pro-settings";
import { ProSidebar } from "./pro-sidebar";
import { HelpPage, ShortcutsPage } from "./reference-pages";
import { RightRail } from "./right-rail";
import { DT_LINES, MEMBER_LABEL } from "./sample-content";
import "./professional.css";

/**
 * Message of the error that launchClaudeSession throws when launcherMembers returns null, so it
 * appears before anything has been spawned.
 */
export const LAUNCHER_UNAVAILABLE = "Claude 启动器不可用（preload 面缺失，请重启控制台）。";

/** The tasks and team screens; they take the window's show-page operation as `navigate`. */
export type NavigablePage = ComponentType<{ navigate: (page: string) => void }>;

export interface ProfessionalWindowProps {
  runtime?: UiRuntime | null;
  theme: WindowTheme;
  onTheme: (theme: WindowTheme) => void;
  focus?: boolean;
  onFocus?: () => void;
  onClose?: () => void;
  onMin?: () => void;
  onMax?: () => void;
  style?: CSSProperties;
  /**
   * The window shows sample content exactly when this is false; `sample` below is its negation and
   * is passed on to the home view, the rail and the decisions page.
   */
  clientChrome: boolean;
  /**
   * Read once, by the state initialiser on the first render. A later change of this prop does not
   * move the window, and an empty string falls back to "new".
   */
  initialNav?: string;
  /**
   * Hands a line to the owner of this window. Opening a line inside this window goes through
   * openMain instead, and the sidebar is given both.
   */
  onOpenLine: (lineId: string) => void;
  onSwitchMode?: () => void;
  onNewOther?: () => void;
  /** The tasks page of the tasks and team screens; a stand-in notice is drawn until it is given. */
  TasksPage?: NavigablePage;
  /** The team page of the tasks and team screens; a stand-in notice is drawn until it is given. */
  TeamPage?: NavigablePage;
}

function MissingPage({ title }: { title: string }) {
  return (
    <div className="pro-page">
      <SourceNotice kind="pending" title={title} compact />
    </div>
  );
}

const MissingTasks: NavigablePage = () => <MissingPage title="任务页尚未接入" />;
const MissingTeam: NavigablePage = () => <MissingPage title="团队页尚未接入" />;

/**
 * The two launcher calls as required members, so launchClaudeSession can call them directly once
 * launcherMembers has checked that they exist.
 */
type Launcher = Required<Pick<ClaudeLauncherHostGroup, "spawn" | "awaitDeepLink">>;

/**
 * Collects the three host calls a launch needs, or null if one is missing. The result is all or
 * nothing: a host that can spawn but has no web navigate counts as unavailable, so no session is
 * started that the embedded page could not be pointed at. The host is read afresh on each launch.
 */
function launcherMembers(): { launcher: Launcher; navigate: (url: string) => unknown } | null {
  const host = consoleHost();
  const launcher = host?.claudeLauncher;
  const web = host?.claudeWeb;
  if (!hasMembers(launcher, "spawn", "awaitDeepLink") || !hasMembers(web, "navigate")) return null;
  // The arrow calls navigate as a method of `web`; passing the bare function would lose its
  // `this`.
  return { launcher, navigate: (url) => web.navigate(url) };
}

/**
 * Starts a Claude remote-control session through the launcher, shows the Claude web stage, and points the
 * embedded page at the session once its deep link arrives. Only the spawn's failure fails the launch.
 */
export async function launchClaudeSession(launch: ClaudeWebLaunch, showStage: () => void): Promise<void> {
  // Checked before the spawn, and the same launcher object then serves both the spawn and the wait
  // for its deep link.
  const members = launcherMembers();
  if (!members) throw new Error(LAUNCHER_UNAVAILABLE);
  const input: ClaudeLaunchInput = {
    name: launch.name,
    workspacePath: launch.workspacePath,
    isolation: launch.isolation,
  };
  // With an empty or missing prompt the key is left out of the input altogether; it is not sent as
  // an empty string.
  if (typeof launch.prompt === "string" && launch.prompt !== "") input.prompt = launch.prompt;
  // A rejected spawn leaves the function here, before showStage, so the window stays on its
  // current view and the caller receives the error. A null result becomes an empty object, which
  // makes shortId and cwd undefined below where reading them from null would throw.
  const spawned: Partial<ClaudeSpawnResult> = (await members.launcher.spawn(input)) ?? {};
  // The stage is requested before the link wait begins, so the user sees it however long the link
  // takes. The wait starts inside a then callback, which turns even a synchronous throw from
  // awaitDeepLink into a rejection that the last handler swallows.
  showStage();
  // The deep link arrives later (or never); the launch has succeeded either way.
  void Promise.resolve()
    .then(() => members.launcher.awaitDeepLink({ shortId: spawned.shortId, cwd: spawned.cwd }))
    .then(
      (link) => {
        // A missing link or an empty webUrl leaves the embedded page where it is.
        if (link && typeof link.webUrl === "string" && link.webUrl !== "") members.navigate(link.webUrl);
      },
      () => undefined,
    );
}

// Kept as one component: page, open main view, rail, palette and new-session form are one navigation state its shortcuts and chrome all switch.
export function ProfessionalWindow({
  runtime,
  theme,
  onTheme,
  focus,
  onFocus,
  onClose,
  onMin,
  onMax,
  style,
  clientChrome,
  initialNav,
  onOpenLine,
  onSwitchMode,
  onNewOther,
  TasksPage = MissingTasks,
  TeamPage = MissingTeam,
}: ProfessionalWindowProps) {
  const sample = !clientChrome;
  // The page chosen in the sidebar. It keeps its value while a main view covers it, and routedPage
  // reads it again once mainKey is null.
  const [page, setPage] = useState(() => initialNav || "new");
  // Null means the routed page is visible; any other value covers it. The forms are "claude-web",
  // "agent:<id>", "codex:<id>", "ses:<id>" or a bare line id, and mainViewFor must understand each
  // form that is set here.
  const [mainKey, setMainKey] = useState<string | null>(null);
  const [acct, setAcct] = useState(false);
  const [railOpen, setRailOpen] = useState(false);
  const [paletteOpen, setPaletteOpen] = useState(false);
  // Asking for the form is not enough to draw it: the render below also needs an agent, because
  // the form takes one as a prop.
  const [formOpen, setFormOpen] = useState(false);
  const agent = runtime?.agent ?? null;

  // Clearing the main key is what makes the new page visible. With "bridge" open, setting only the
  // page to "tasks" would change the sidebar's active entry and leave the line on screen.
  const showPage = (id: string) => {
    setPage(id);
    setMainKey(null);
  };
  // Takes a complete main key, so a bare line id such as "dev" works as it is. The page is left
  // alone, so the sidebar still receives it as the active one.
  const openMain = (key: string) => setMainKey(key);
  // The prefix has to agree with the test and the slice in mainViewFor; a change to one needs the
  // other.
  const openAgentSession = (id: string) => setMainKey(`agent:${id}`);
  const toggleRail = () => setRailOpen((open) => !open);

  // The listener is registered once and keeps the closure of the first render. That works because
  // it touches nothing but state setters, with the updater form where the old value matters. A
  // shortcut that reads props or state directly would see first-render values unless the
  // dependency list grows with it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Either modifier counts on every platform. The letters are compared in both cases because
      // Shift or Caps Lock makes event.key uppercase.
      const mod = event.metaKey || event.ctrlKey;
      if (mod && (event.key === "k" || event.key === "K")) {
        event.preventDefault();
        setPaletteOpen((open) => !open);
      } else if (mod && (event.key === "n" || event.key === "N")) {
        // Stops the browser's default action for this key combination where the page is allowed
        // to. The two setters that follow do the same as showPage("new"); the rail, palette and
        // form keep their state.
        event.preventDefault();
        setPage("new");
        setMainKey(null);
      } else if (event.key === "Escape") {
        // Escape closes both overlays at once and leaves the open main view and the new-session
        // form alone. The default action is not prevented, so other handlers can still act on the
        // key.
        setPaletteOpen(false);
        setRailOpen(false);
      }
    };
    window.addEventListener("keydown", onKey);
    // Must receive the same function object that was added, or the listener would outlive the
    // window and pile up with each mount.
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // The promise goes back to the form, which is how a failed spawn can reach it. The stage
  // callback runs only after a successful spawn.
  const launchClaudeWeb = (launch: ClaudeWebLaunch) => launchClaudeSession(launch, () => setMainKey("claude-web"));

  // A function, not a ready element, because routedPage decides per route whether the rail may
  // appear; railOpen on its own does not show it.
  const home = (withRail: boolean) => (
    <HomeView x={{ railOpen, toggleRail, openMain, showPage, runtime, sample }} withRail={withRail} />
  );

  // Built here because it needs the window's own state and callbacks; the sidebar only places it.
  // The two chips are fixed sample text, so the list is empty when sample content is off.
  const footer = (
    <SidebarFooter
      dir="aura"
      name={`你 · ${MEMBER_LABEL}`}
      chips={
        sample
          ? [
              { text: "眼镜 82%", tone: "good" },
              { text: "今日 7 记", tone: "ac" },
            ]
          : []
      }
      searchPlaceholder="搜索 · 线 / 记忆 / 施工图…"
      otherLabel="生活端"
      onSwitchOther={onSwitchMode}
      onNewOther={onNewOther}
      theme={theme}
      onTheme={onTheme}
      acct={acct}
      setAcct={setAcct}
      onNav={showPage}
    />
  );

  // A main key wins over the page: routedPage is called only while mainKey is null. Beside
  // Claude's web stage the rail is withheld without clearing railOpen, so it comes back when
  // another main view opens. Palette and form are drawn after either branch and survive a switch
  // between views.
  return (
    <WindowShell
      dir="aura"
      theme={theme}
      title={
        <>
          <b>Velmox</b> — 专业 · 中控台
        </>
      }
      pip="专业端"
      focus={focus}
      onFocus={onFocus}
      onClose={onClose}
      onMin={onMin}
      onMax={onMax}
      style={style}
      right={
        <span className="dt-title-status">
          {sample && <SourcePill kind="sample" label="混合数据" />}
          {runtime && <RuntimePill runtime={runtime} />}
        </span>
      }
    >
      <div className="pro-window" data-window="pro">
        <ProSidebar
          active={page}
          activeLine={mainKey}
          activeConsole="gc"
          onOpenConsole={() => undefined}
          onNav={showPage}
          onOpenLineInline={openMain}
          onOpenLineWindow={onOpenLine}
          onOpenSession={(id) => setMainKey(`ses:${id}`)}
          footer={footer}
          clientChrome={clientChrome}
          agent={agent}
          onOpenAgentSession={openAgentSession}
          onCreateAgentSession={() => setFormOpen(true)}
          onOpenCodexMirror={(id) => setMainKey(`codex:${id}`)}
          onOpenClaudeWeb={() => setMainKey("claude-web")}
        />
        {mainKey !== null ? (
          <>
            <div className="dt-main" data-main-key={mainKey}>
              {mainViewFor(mainKey, agent, runtime)}
            </div>
            {railOpen && mainKey !== "claude-web" && (
              <RightRail onClose={toggleRail} onOpen={openMain} sampleDataEnabled={sample} />
            )}
          </>
        ) : (
          routedPage(page, { home, openMain, openAgentSession, showPage, runtime, sample, TasksPage, TeamPage })
        )}
        {paletteOpen && (
          <ProCommandPalette
            onClose={() => setPaletteOpen(false)}
            onNav={showPage}
            onOpenLine={openMain}
            theme={theme}
            agent={agent}
            onOpenAgentSession={openAgentSession}
          />
        )}
        {formOpen && agent && (
          <NewAgentSessionForm
            agent={agent}
            onClose={() => setFormOpen(false)}
            onCreated={(id) => {
              // Closes the form and opens the new session in one event, so React renders both
              // changes together and the form never sits over the session it created.
              setFormOpen(false);
              openAgentSession(id);
            }}
            onLaunchClaudeWeb={launchClaudeWeb}
          />
        )}
      </div>
    </WindowShell>
  );
}

/** What a main key opens: Claude's web page, an agent session, a Codex mirror, a session or a line. */
function mainViewFor(
  key: string,
  agent: NonNullable<UiRuntime>["agent"] | null,
  runtime: UiRuntime | null | undefined,
) {
  // Compared as a whole key, since this view has no id to cut out.
  if (key === "claude-web")
    return (
      <div className="dt-claude-web-stage">
        <ClaudeWebHostPane />
      </div>
    );
  // "agent:" is six characters long, so "agent:42" yields session id "42". Using the whole key as
  // the React key remounts the pane when the session changes, so no local state leaks from one
  // session into the next. Without an agent the main area stays empty.
  if (key.startsWith("agent:")) return agent ? <AgentV2Pane key={key} agent={agent} sessionId={key.slice(6)} /> : null;
  // This prefix is also six characters long. Unlike the agent pane, this one is drawn even when
  // agent is null and receives that null.
  if (key.startsWith("codex:")) return <CodexLivePane key={key} sessionId={key.slice(6)} agent={agent} />;
  // Four characters are cut here: "ses:gs2" becomes "gs2". Console ids take the same route,
  // because consoles and sessions share one table.
  if (key.startsWith("ses:")) return <SessionBody key={key} sid={key.slice(4)} runtime={runtime} />;
  // Whatever has no known prefix is taken for a line id. An unknown id gives an empty main area
  // and does not fall back to the home page.
  const line = DT_LINES.find((row) => row.id === key);
  return line ? <LineBody key={key} line={line} runtime={runtime} /> : null;
}

/**
 * The slice of window state the home view needs, passed as one object so that the `home` helper
 * has a single place to fill it.
 */
interface HomeViewState {
  railOpen: boolean;
  toggleRail: () => void;
  openMain: (key: string) => void;
  showPage: (id: string) => void;
  runtime: ProfessionalWindowProps["runtime"];
  sample: boolean;
}

/** The home page, with the right rail when it is open and wanted. */
function HomeView({ x, withRail }: { x: HomeViewState; withRail: boolean }) {
  const { railOpen, toggleRail, openMain, showPage, runtime, sample } = x;
  // The rail is a sibling of the main column, not a child of it, which is why this view brings its
  // own dt-main wrapper.
  return (
    <>
      <div className="dt-main">
        <HomeMain
          railOpen={railOpen}
          onRailToggle={toggleRail}
          onOpen={openMain}
          onNav={showPage}
          runtime={runtime}
          sampleDataEnabled={sample}
        />
      </div>
      {withRail && railOpen && <RightRail onClose={toggleRail} onOpen={openMain} sampleDataEnabled={sample} />}
    </>
  );
}

/**
 * Everything a route may need from the window. Since routedPage is a plain function outside the
 * component, it sees no state beyond what is listed here.
 */
interface RouteContext {
  home: (withRail: boolean) => ReactElement;
  openMain: (key: string) => void;
  openAgentSession: (id: string) => void;
  showPage: (id: string) => void;
  runtime: ProfessionalWindowProps["runtime"];
  sample: boolean;
  TasksPage: NonNullable<ProfessionalWindowProps["TasksPage"]>;
  TeamPage: NonNullable<ProfessionalWindowProps["TeamPage"]>;
}

/** The page the sidebar chose; an unknown one shows home without the rail. */
function routedPage(page: string, ctx: RouteContext) {
  const { home, openMain, openAgentSession, showPage, runtime, sample, TasksPage, TeamPage } = ctx;
  // Wraps each page except home. Wrapping home as well would nest one dt-main in another and pull
  // the rail inside it.
  const inMain = (content: ReactElement) => <div className="dt-main">{content}</div>;
  switch (page) {
    // Both names give the same view; "new" is the starting page and the one the keyboard shortcut
    // sets.
    case "new":
    case "home":
      return home(true);
    case "decisions":
      return inMain(
        <ProDecisions
          onOpen={openMain}
          runtime={runtime}
          onOpenAgentSession={openAgentSession}
          sampleDataEnabled={sample}
        />,
      );
    case "blueprint":
      return inMain(<ProBlueprint />);
    case "review":
      return inMain(<ProReview />);
    case "dispatch":
      return inMain(<ProDispatch />);
    case "team":
      return inMain(<TeamPage navigate={showPage} />);
    case "tasks":
      return inMain(<TasksPage navigate={showPage} />);
    case "settings":
      return inMain(<ProSettings />);
    case "routines":
      return inMain(<RoutinesPage />);
    case "customize":
      return inMain(<CustomizePage />);
    case "archive":
      return inMain(<ArchivePage />);
    case "territory":
      return inMain(<TerritoryPage />);
    case "digest":
      return inMain(<DigestPage />);
    case "help":
      return inMain(<HelpPage />);
    case "shortcuts":
      return inMain(<ShortcutsPage />);
    case "device":
      // A missing runtime, console or telemetry value all arrive at the device page as null, never
      // as undefined.
      return inMain(<DeviceCenter telemetry={runtime?.console?.deviceTelemetry ?? null} />);
    default:
      return home(false);
  }
}

/** The same window under the name the window registry publishes. */
export const ProWindow = ProfessionalWindow;
