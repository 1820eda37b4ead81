// Fixed sample tables of the professional window: lines with their transcripts and gate cards, models per
// worker type, blueprint sections, collaborators, conversations, spaces with consoles and sessions, pins,
// session bodies, to-dos and mentions. Screens that draw from these mark what they show as sample content.

export type TranscriptEntry = { who: string; t: string; s: string };

/**
 * Content of an approval gate card. The two optional fields are independent: the "dev" line has a
 * pr and no auto, the "shop" line the reverse.
 */
export type ApprovalRecord = {
  action: string;
  danger: boolean;
  detail: string;
  pr?: string;
  /**
   * Display text only; nothing in this module runs a timer from it.
   */
  auto?: string;
};

/**
 * Content of a sync-point card; each field is ready-made text, including the timeout.
 */
export type SyncRecord = {
  point: string;
  timeout: string;
  built: string;
  verified: readonly string[];
  blocked: string;
};

export type SampleArtifact = { k: string; t: string };
export type SampleFile = { n: string; d: string; warn?: boolean };
export type SampleBrief = { t: string; s: string };

/**
 * One row of the line table. It can be passed wherever a LineRecord is expected, so the line views
 * draw it without conversion.
 */
export type SampleLine = {
  id: string;
  name: string;
  worker: string;
  wtype: string;
  /**
   * Must be a key of DT_STATUS, although the type accepts any string. The values "approve" and
   * "sync" also make the line count as waiting.
   */
  status: string;
  ctx: number;
  terr: string;
  /**
   * Either empty or the id of a DT_BLUEPRINT section, such as "§3" for the "bridge" line.
   */
  sect: string;
  task: string;
  waited?: string;
  status_md: string;
  /**
   * Set on the three waiting rows, where it repeats the status. The counting functions look at
   * status alone, so the two must be changed together.
   */
  gate?: string;
  sync?: SyncRecord;
  approval?: ApprovalRecord;
  artifacts: readonly SampleArtifact[];
  files: readonly SampleFile[];
  briefs: readonly SampleBrief[];
  transcript: readonly TranscriptEntry[];
};

/**
 * Shared by the space name, the console pin and the console's session body, so the project reads
 * the same in all three.
 */
const GAME_PROJECT = "星港小游戏";
const CONTENT_PROJECT = "季刊供稿";
/** The fixed local member label of the professional side. */
export const MEMBER_LABEL = "本机成员";

/**
 * Object.freeze is shallow: the outer array or record cannot gain, lose or swap entries, but the
 * rows inside remain writable at run time. Screens share these objects, so copy a row before
 * changing it, as newestBriefs does.
 */
function freeze<T>(rows: T): T {
  return Object.freeze(rows);
}

/**
 * Order matters: lineForWindow falls back to the first row. Ids are referred to by spaces, pins,
 * blueprint sections and the right rail's territory list. An id must not be "claude-web" or start
 * with "agent:", "codex:" or "ses:", because the window tests those forms of main key before it
 * looks here.
 */
export const DT_LINES: readonly SampleLine[] = freeze([
  {
    id: "sec",
    name: "秘书",
    worker: "盘点记忆",
    wtype: "self",
    status: "run",
    ctx: 91,
    terr: "notes/",
    sect: "",
    task: "整理本周记忆与待办",
    status_md: "正在归并本周 12 条记忆",
    artifacts: [
      { k: "doc", t: "本周记忆汇总.md" },
      { k: "tasks", t: "待办 4 条" },
    ],
    files: [{ n: "notes/weekly.md", d: "+24 −3" }],
    briefs: [{ t: "09:12", s: "归并了 12 条记忆，标出 3 条重复" }],
    transcript: [
      { who: "you", t: "09:05", s: "把这周的记忆理一遍，重复的合掉。" },
      { who: "agent", t: "09:12", s: "已归并 12 条，3 条疑似重复，等你看一眼。" },
    ],
  },
  {
    id: "bridge",
    name: "桥核心",
    worker: "工人A",
    wtype: "self",
    status: "sync",
    ctx: 82,
    terr: "bridge/core/",
    sect: "§3",
    task: "重连退避与合同文件",
    waited: "6 分钟",
    status_md: "同步点 1 已到，等你核验合同",
    gate: "sync",
    sync: {
      point: "同步点 1",
      timeout: "挂起等人 · 不自动放行",
      built: "重连退避逻辑与 5 份合同文件",
      verified: ["类型检查通过", "单测 42/42", "合同样例回放"],
      blocked: "等你核验 contracts/ 后再接 SDK",
    },
    artifacts: [
      { k: "file", t: "contracts/ 5 份" },
      { k: "branch", t: "bridge/backoff" },
    ],
    files: [
      { n: "bridge/core/reconnect.ts", d: "+96 −41" },
      { n: "bridge/core/backoff.ts", d: "+38 −0" },
      { n: "contracts/session.json", d: "+52 −0" },
      { n: "contracts/turn.json", d: "+31 −0" },
      { n: "bridge/core/reconnect.test.ts", d: "+64 −2" },
    ],
    briefs: [
      { t: "08:40", s: "合同文件起草完成，共 5 份" },
      { t: "09:02", s: "退避逻辑单测全绿" },
      { t: "09:20", s: "到达同步点 1，挂起等核验" },
    ],
    transcript: [
      { who: "you", t: "08:20", s: "先把重连退避做了，合同文件放 contracts/。" },
      { who: "agent", t: "08:22", s: "收到，先起草合同，再写退避。" },
      { who: "tool", t: "08:35", s: "write contracts/session.json" },
      { who: "agent", t: "08:40", s: "5 份合同已起草。" },
      { who: "tool", t: "09:01", s: "npm test -- reconnect" },
      { who: "agent", t: "09:02", s: "42 个用例全部通过。" },
      { who: "agent", t: "09:20", s: "到同步点 1 了，请核验 contracts/ 再放行。" },
    ],
  },
  {
    id: "dev",
    name: "开发线",
    worker: "工人B",
    wtype: "cc",
    status: "approve",
    ctx: 74,
    terr: "app/ui/",
    sect: "§5",
    task: "设置页改版",
    waited: "2 分钟",
    status_md: "PR 已开，等你批准合入主干",
    gate: "approve",
    approval: {
      action: "合入主干 main",
      danger: false,
      detail: "7 文件 · +182 −64",
      pr: "PR #128",
    },
    artifacts: [
      { k: "merge", t: "PR #128" },
      { k: "doc", t: "改版说明.md" },
    ],
    files: [
      { n: "app/ui/settings/page.tsx", d: "+96 −41" },
      { n: "app/ui/settings/toggle.tsx", d: "+40 −12" },
      { n: "bridge/core/reconnect.ts", d: "撞领地", warn: true },
      { n: "app/ui/settings/page.test.tsx", d: "+46 −11" },
    ],
    briefs: [
      { t: "08:55", s: "设置页三块卡片改完" },
      { t: "09:18", s: "PR #128 已开，CI 通过" },
    ],
    transcript: [
      { who: "you", t: "08:30", s: "设置页按新稿改，开 PR 给我看。" },
      { who: "agent", t: "08:55", s: "三块卡片改完，正在补测试。" },
      { who: "tool", t: "09:10", s: "gh pr create" },
      { who: "agent", t: "09:18", s: "PR #128 已开，CI 全绿。" },
      { who: "agent", t: "09:22", s: "请求合入主干，等你批准。" },
    ],
  },
  {
    id: "shop",
    name: "选品系统",
    worker: "工人C",
    wtype: "cc",
    status: "approve",
    ctx: 61,
    terr: "shop/db/",
    sect: "§2",
    task: "旧订单表迁移",
    waited: "4 分钟",
    status_md: "迁移脚本就绪，等你批准删旧表",
    gate: "approve",
    approval: {
      action: "删除旧表 orders_old",
      danger: true,
      detail: "约 12 万行 · 不可恢复",
      auto: "8m 后自动拒绝",
    },
    artifacts: [{ k: "file", t: "migrate-orders.sql" }],
    files: [{ n: "shop/db/migrate-orders.sql", d: "+58 −0" }],
    briefs: [
      { t: "08:48", s: "新表数据已核对一致" },
      { t: "09:15", s: "准备删除旧表，已挂审批" },
    ],
    transcript: [
      { who: "you", t: "08:10", s: "把订单迁到新表，旧表删之前问我。" },
      { who: "tool", t: "08:40", s: "psql -f migrate-orders.sql" },
      { who: "agent", t: "08:48", s: "新旧表行数一致。" },
      { who: "agent", t: "09:15", s: "请求删除 orders_old，不可恢复。" },
    ],
  },
  {
    id: "vet",
    name: CONTENT_PROJECT,
    worker: "供稿核对",
    wtype: "codex",
    status: "idle",
    ctx: 88,
    terr: "drafts/",
    sect: "",
    task: "核对本期稿件引用",
    status_md: "本期稿件已核完，待下一批",
    artifacts: [{ k: "doc", t: "核对记录.md" }],
    files: [],
    briefs: [{ t: "07:50", s: "本期 6 篇稿件引用核对完毕" }],
    transcript: [
      { who: "you", t: "07:30", s: "核一下本期稿件的引用和年份。" },
      { who: "agent", t: "07:50", s: "6 篇已核完，2 处年份已改。" },
    ],
  },
]);

/**
 * The keys are the wtype values used by the lines: "self", "cc" and "codex". A new worker type
 * needs an entry here to have models listed.
 */
export const DT_MODELS: Readonly<Record<string, readonly string[]>> = freeze({
  self: ["内置 · 均衡", "内置 · 深"],
  cc: ["Sonnet 4.5", "Opus 4.1", "Haiku 4.5"],
  codex: ["GPT-5 Codex", "o4-mini"],
});

export type BlueprintSection = {
  id: string;
  title: string;
  /**
   * Free text, but the right rail selects sections by its exact wording.
   */
  state: string;
  on?: boolean;
  files?: readonly string[];
  /**
   * Id of the line working on this section. It is kept by hand next to each line's own sect:
   * "bridge" and §3 name each other, while "shop" names §2 and §2 names no line.
   */
  line?: string;
};

export const DT_BLUEPRINT: readonly BlueprintSection[] = freeze([
  { id: "§1", title: "目标与边界", state: "定稿" },
  { id: "§2", title: "数据模型", state: "定稿" },
  {
    id: "§3",
    title: "桥接合同",
    state: "施工中",
    on: true,
    files: ["session.json", "turn.json", "approval.json", "roster.json", "error.json"],
    line: "bridge",
  },
  { id: "§4", title: "SDK 接入", state: "待开工" },
  { id: "§5", title: "设置页改版", state: "施工中", line: "dev" },
]);

/**
 * Without a tone the chip is plain, as with the "0 卡住" chip of the first card.
 */
export type TeamChip = { text: string; tone?: "good" | "warn" | "ac" | "bad" };
export type TeamCard = {
  who: string;
  role: string;
  me?: boolean;
  terr?: string;
  stuck?: boolean;
  chips: readonly TeamChip[];
};

/**
 * The numbers in the chips are written text, not results. The first card's 3 agrees with
 * dtGateCount and its 1 with the single line in status "run"; editing DT_LINES does not update
 * them.
 */
export const DT_TEAM: readonly TeamCard[] = freeze([
  {
    who: "我 · 中控台",
    role: "3 条 AI 线",
    me: true,
    chips: [{ text: "3 待拍板", tone: "warn" }, { text: "1 运行中", tone: "good" }, { text: "0 卡住" }],
  },
  { who: "阿青 · 客户端线", role: "全权移交", terr: "app/", chips: [{ text: "今日合 2", tone: "good" }] },
  { who: "小林 · 数据线", role: "协作", terr: "shop/", chips: [{ text: "等审 1", tone: "ac" }] },
  {
    who: "老周 · 发布线",
    role: "协作",
    terr: "deploy/",
    stuck: true,
    chips: [
      { text: "卡住 2h", tone: "bad" },
      { text: "要你定方向", tone: "warn" },
    ],
  },
  { who: "小满 · 文档线", role: "协作", chips: [{ text: "正常" }] },
]);

/**
 * The optional fields are left out, not set to false or 0, so a missing unread means there is no
 * count to show.
 */
export type SampleConversation = {
  id: string;
  name: string;
  kind: "dm" | "group" | "channel";
  last: string;
  time: string;
  on?: boolean;
  unread?: number;
  online?: boolean;
};

export const DT_MESSAGES: readonly SampleConversation[] = freeze([
  { id: "c1", name: "阿青", kind: "dm", last: "设置页我下午看", time: "09:24", on: true, unread: 3, online: true },
  { id: "c2", name: "小游戏组", kind: "group", last: "周五 demo 定了", time: "08:50" },
  { id: "c3", name: "老周", kind: "dm", last: "发布脚本卡住了", time: "昨天" },
  { id: "c4", name: "公告", kind: "channel", last: "本周例会改到周四", time: "周一" },
]);

/**
 * Literal text and counts like the other tables. The captured entries add up to 3 + 2 + 2 = 7, the
 * same number the window's sidebar footer shows in its own fixed chip, so change both together.
 */
export const DT_TODAY = freeze({
  date: "周三 · 7 月 9 日",
  next: { title: "核验桥核心同步点 1", sub: "工人A 已等 6 分钟" },
  captured: [
    { k: "笔记", n: 3 },
    { k: "语音", n: 2 },
    { k: "翻译", n: 2 },
  ],
  team: ["阿青合了 2 个 PR", "小林的迁移在等审批", "老周的发布线卡住了"],
});

/**
 * The sidebar's view of a session. The id has to be a key of DT_SESSIONS, which holds the body and
 * repeats the name; a status is given only for some rows.
 */
export type SampleSessionRef = { id: string; name: string; status?: string; archived?: boolean };
/**
 * A console refers to its lines by id and has a body of its own in DT_SESSIONS under its own id.
 */
export type SampleConsole = { id: string; name: string; lineIds: readonly string[] };
export type SampleSpace = {
  id: string;
  name: string;
  consoles: readonly SampleConsole[];
  sessions: readonly SampleSessionRef[];
};

/**
 * Each of the five sample lines belongs to exactly one console: three to "gc", two to "pc".
 * Listing a line under a second console would make it appear in both.
 */
export const DT_SPACES: readonly SampleSpace[] = freeze([
  {
    id: "game",
    name: GAME_PROJECT,
    consoles: [{ id: "gc", name: "总控", lineIds: ["bridge", "dev", "shop"] }],
    sessions: [
      { id: "gs1", name: "关卡数值", status: "run" },
      { id: "gs2", name: "美术清单", status: "idle" },
    ],
  },
  {
    id: "personal",
    name: `${MEMBER_LABEL}的个人文档`,
    consoles: [{ id: "pc", name: "Velmox · 中控", lineIds: ["sec", "vet"] }],
    sessions: [
      { id: "ps1", name: "读书笔记" },
      { id: "ps2", name: "周报草稿" },
      { id: "ps3", name: "旧版调研", archived: true },
      { id: "ps4", name: "去年复盘", archived: true },
    ],
  },
]);

/**
 * The kind tells which of the three optional ids is filled in. The type does not enforce this, so
 * a new pin has to pair them by hand.
 */
export type SamplePin = {
  id: string;
  kind: "console" | "line" | "session";
  label: string;
  consoleId?: string;
  lineId?: string;
  sessionId?: string;
};

/**
 * A pin's label is its own text and does not follow a renamed line; only the project name in the
 * first one comes from a shared constant.
 */
export const DT_PINNED: readonly SamplePin[] = freeze([
  { id: "pin1", kind: "console", consoleId: "gc", label: `总控 · ${GAME_PROJECT}` },
  { id: "pin2", kind: "line", lineId: "bridge", label: "桥核心 · 工人A" },
]);

/**
 * The part of a record that a session supplies itself; sessionLineRecord adds the remaining
 * fields.
 */
export type SampleSessionBody = {
  name: string;
  ctx: number;
  status: string;
  status_md: string;
  transcript: readonly TranscriptEntry[];
};

/**
 * Gives every archived session the same closing entry, so only the name differs. Each call builds
 * a new object, and the two sessions share no transcript array.
 */
const archivedBody = (name: string): SampleSessionBody => ({
  name,
  ctx: 100,
  status: "idle",
  status_md: "已归档",
  transcript: [{ who: "agent", t: "存档", s: "这条会话已归档，留痕可查。" }],
});

/**
 * Consoles ("gc", "pc") and sessions share this one key space, so an id must be unique across
 * both. The figures in the console texts are literal: "gc" reports 3 lines, 1 at a sync point and
 * 2 awaiting approval, which matches the current DT_LINES rows.
 */
export const DT_SESSIONS: Readonly<Record<string, SampleSessionBody>> = freeze({
  gc: {
    name: `总控 · ${GAME_PROJECT}`,
    ctx: 94,
    status: "run",
    status_md: "管 3 条线 · 1 待同步 · 2 等审批",
    transcript: [
      { who: "you", t: "09:00", s: "三条线现在怎么样？" },
      { who: "agent", t: "09:01", s: "桥核心到同步点 1，等你核验合同。" },
      { who: "agent", t: "09:02", s: "开发线 PR #128 等合入；选品系统要删旧表，8 分钟后自动拒绝。" },
      { who: "tool", t: "09:03", s: "roster · 3 lines" },
    ],
  },
  pc: {
    name: "Velmox · 中控",
    ctx: 90,
    status: "run",
    status_md: "管 2 条线 · 都在自己跑",
    transcript: [
      { who: "you", t: "07:40", s: "秘书和供稿核对今天各做什么？" },
      { who: "agent", t: "07:41", s: "秘书归并记忆，供稿核对本期已完成。" },
    ],
  },
  gs1: {
    name: "关卡数值",
    ctx: 90,
    status: "run",
    status_md: "调第 3 关掉落率",
    transcript: [
      { who: "you", t: "08:00", s: "第 3 关太难了，调一下。" },
      { who: "agent", t: "08:05", s: "掉落率从 8% 调到 12%，正在回放。" },
    ],
  },
  gs2: {
    name: "美术清单",
    ctx: 84,
    status: "idle",
    status_md: "清单已出，等美术回复",
    transcript: [
      { who: "you", t: "昨天", s: "列一下缺的美术资源。" },
      { who: "agent", t: "昨天", s: "缺 14 张图标、2 套背景。" },
    ],
  },
  ps1: {
    name: "读书笔记",
    ctx: 76,
    status: "idle",
    status_md: "第 4 章摘要已写",
    transcript: [
      { who: "you", t: "周一", s: "把第 4 章摘要一下。" },
      { who: "agent", t: "周一", s: "已写 5 条要点。" },
    ],
  },
  ps2: {
    name: "周报草稿",
    ctx: 88,
    status: "idle",
    status_md: "—",
    transcript: [
      { who: "you", t: "周二", s: "起个周报草稿。" },
      { who: "agent", t: "周二", s: "草稿已起，等你补数字。" },
    ],
  },
  ps3: archivedBody("旧版调研"),
  ps4: archivedBody("去年复盘"),
});

export type SampleTodo = { id: string; title: string; src: string; when: string; tone: "warn" | "bad" };

/**
 * The length of this table goes into dtPendingCount, so a new row raises the number on the right
 * rail's pending tab.
 */
export const DT_MYTODO: readonly SampleTodo[] = freeze([
  { id: "td1", title: "回复阿青的设置页评审", src: "来自 信息 · 阿青", when: "今天", tone: "warn" },
  { id: "td2", title: "给老周的发布线定方向", src: "来自 团队 · 老周", when: "尽快", tone: "bad" },
]);

export type SampleMention = { id: string; who: string; repo: string; where: string; text: string; time: string };

/**
 * Counted into the pending total in the same way, one per row and whatever its time.
 */
export const DT_MENTIONS: readonly SampleMention[] = freeze([
  {
    id: "mn1",
    who: "阿青",
    repo: "starport/app",
    where: "PR #128",
    text: "@你 这个开关的默认值要不要改？",
    time: "09:20",
  },
  { id: "mn2", who: "小林", repo: "starport/shop", where: "issue #57", text: "@你 旧表什么时候能删？", time: "08:52" },
]);

/**
 * The one place that defines which statuses wait for a person. Both dtGateCount and isWaitingLine
 * use it, so adding a status here changes the counts and the per-line test together.
 */
const WAITING = new Set(["approve", "sync"]);

/** Lines that stop at a gate (approval or sync point), counted afresh on every call. */
export function dtGateCount(): number {
  // "bridge" is at "sync", "dev" and "shop" are at "approve", while "run" and "idle" do not count,
  // which gives 3.
  return DT_LINES.filter((line) => WAITING.has(line.status)).length;
}

/**
 * Adds three separate sources without removing overlaps: PR #128 counts once as the gate of "dev"
 * and again as a mention. The present total is 3 + 2 + 2 = 7.
 */
export function dtPendingCount(): number {
  return dtGateCount() + DT_MYTODO.length + DT_MENTIONS.length;
}

/**
 * Takes an unknown status so that records from outside can be tested before they are converted. A
 * missing or non-string status is simply not waiting.
 */
export function isWaitingLine(line: { status?: unknown }): boolean {
  return typeof line.status === "string" && WAITING.has(line.status);
}

/**
 * Leaves an unknown id to the caller as undefined; use lineForWindow where a line must always be
 * shown.
 */
export function sampleLine(id: string): SampleLine | undefined {
  return DT_LINES.find((line) => line.id === id);
}

/** The line a window of its own shows: the row with that id, or the first row when none has it. */
export function lineForWindow(id: string): SampleLine {
  // The return type holds only while the table has at least one row; an empty DT_LINES would give
  // undefined here.
  return sampleLine(id) ?? DT_LINES[0];
}

/** The line record the session body shows for a console or session id. */
export function sessionLineRecord(sid: string): LineRecord {
  // Defaults for what a session body does not supply. The id, worker, wtype and terr stay as set
  // here, since none of the entries carries them; the name is the id until an entry replaces it.
  const base: LineRecord = { id: sid, name: sid, worker: "", wtype: "self", status: "run", ctx: 100, terr: "" };
  // The own-key check keeps an id such as "constructor" from picking up a member inherited from
  // Object.prototype.
  const entry = Object.hasOwn(DT_SESSIONS, sid) ? DT_SESSIONS[sid] : undefined;
  // An unknown id still gives a drawable record: "nope" is named "nope", with status "run", an
  // empty transcript and a dash for the status text.
  if (!entry) return { ...base, transcript: [], status_md: "—" };
  // The entry is spread last so that it wins over the defaults: "gs2" gets ctx 84 and status
  // "idle" in place of 100 and "run". The result is a new object, but its transcript is the
  // table's own array.
  return { ...base, ...entry };
}

/** What a line body needs of a line; sample lines and session records both have this form. */
export type LineRecord = {
  id?: string;
  /**
   * The only required field. A view that takes a LineRecord has to cope with each of the others
   * being undefined.
   */
  name: string;
  worker?: string;
  wtype?: string;
  status?: string;
  ctx?: number;
  terr?: string;
  status_md?: string;
  transcript?: readonly TranscriptEntry[];
  sync?: SyncRecord;
  approval?: ApprovalRecord;
  waited?: string;
  artifacts?: readonly SampleArtifact[];
};

/**
 * The fallback replaces non-strings only. An empty string is kept, so a wtype of "" stays empty
 * and does not become "self".
 */
function textOf(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/** Reads a line handed in from outside (the desk's line record) into the form the line views draw. */
export function asLineRecord(value: { name?: unknown; [field: string]: unknown }): LineRecord {
  // Anything but an array becomes an empty transcript. The truthiness test comes first because
  // typeof null is also "object", and reading a field of null would throw. An entry is kept or
  // dropped by its s alone.
  const transcript = Array.isArray(value.transcript)
    ? (value.transcript as unknown[]).filter(
        (entry): entry is TranscriptEntry =>
          !!entry && typeof entry === "object" && typeof (entry as TranscriptEntry).s === "string",
      )
    : [];
  // Built field by field, so unknown fields of the input are not carried over. A ctx of 0 is kept,
  // while NaN, Infinity or a string such as "82" turns into 100.
  const record: LineRecord = {
    id: textOf(value.id),
    name: textOf(value.name),
    worker: textOf(value.worker),
    wtype: textOf(value.wtype, "self"),
    status: textOf(value.status, "run"),
    ctx: typeof value.ctx === "number" && Number.isFinite(value.ctx) ? value.ctx : 100,
    terr: textOf(value.terr),
    status_md: textOf(value.status_md, "—"),
    waited: textOf(value.waited),
    transcript,
  };
  // Added only when an object was given, so that a line without a card has no such key at all. The
  // object is passed on by reference and its fields are not checked here.
  if (value.sync && typeof value.sync === "object") record.sync = value.sync as SyncRecord;
  if (value.approval && typeof value.approval === "object") record.approval = value.approval as ApprovalRecord;
  // Only the array form is tested; the elements are taken as they come.
  if (Array.isArray(value.artifacts)) record.artifacts = value.artifacts as SampleArtifact[];
  return record;
}
