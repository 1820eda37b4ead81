// The desk: the life window or the professional window (or one line in its own window) inside the desktop
// window, always starting in the life window with the light theme.
import { useState } from "react";
import { consoleHost } from "../host/console-host";
import { ClientErrorBoundary } from "./client-error-boundary";
import { DESK_WINDOWS, type CommonWindowProps, type DeskLine, type DeskWindows, type Theme } from "./desk-windows";
import { memberLabelOf, useSignedInUser } from "./login-gate";
import type { UiRuntime } from "./runtime";

const FULL_SIZE = { width: "100%", height: "100%" } as const;

/** The line with that id, else the first line, else none. */
export function pickLine(lines: readonly DeskLine[], id: string): DeskLine | undefined {
  return lines.find((line) => line.id === id) ?? lines[0];
}

function windowOperation(name: "close" | "minimize" | "toggleMaximize"): () => void {
  return () => {
    const group = consoleHost()?.window;
    const member = group?.[name];
    if (typeof member === "function") void Promise.resolve(member.call(group)).catch(() => undefined);
  };
}

export function DeskRoot({ runtime, windows = DESK_WINDOWS }: { runtime: UiRuntime; windows?: DeskWindows }) {
  const [theme, setTheme] = useState<Theme>("light");
  const [mode, setMode] = useState<"life" | "pro">("life");
  const [proNav, setProNav] = useState("new");
  const [lineId, setLineId] = useState<string | null>(null);
  const memberLabel = memberLabelOf(useSignedInUser());

  const common: CommonWindowProps = {
    runtime,
    theme,
    focus: true,
    onFocus: () => undefined,
    onClose: windowOperation("close"),
    onMin: windowOperation("minimize"),
    onMax: windowOperation("toggleMaximize"),
    onTheme: setTheme,
    style: FULL_SIZE,
  };
  const switchMode = () => {
    setProNav("new");
    setMode((held) => (held === "life" ? "pro" : "life"));
    setLineId(null);
  };
  const openProfessional = (target: string) => {
    setProNav(target === "team" ? "team" : "tasks");
    setMode("pro");
    setLineId(null);
  };

  const { LifeWindow, ProWindow, LineWindow } = windows;
  const line = lineId !== null ? pickLine(windows.lines, lineId) : undefined;
  let content;
  if (line) {
    const { onTheme: _onTheme, ...frame } = common;
    content = <LineWindow {...frame} line={line} onClose={() => setLineId(null)} />;
  } else if (mode === "life") {
    content = (
      <LifeWindow
        {...common}
        clientChrome
        memberLabel={memberLabel}
        onSwitchMode={switchMode}
        onOpenProfessional={openProfessional}
        onNewOther={switchMode}
      />
    );
  } else {
    // Keyed by the first page so that every entry into the professional window starts from scratch.
    content = (
      <ProWindow
        key={`pro:${proNav}`}
        {...common}
        clientChrome
        initialNav={proNav}
        onOpenLine={setLineId}
        onSwitchMode={switchMode}
        onNewOther={switchMode}
      />
    );
  }
  return (
    <ClientErrorBoundary>
      <div className="dt-desk velmox-client-root">{content}</div>
    </ClientErrorBoundary>
  );
}
