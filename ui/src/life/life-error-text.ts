// Failures reach the life screens as the main process's codes or English messages; the user sees fixed Chinese
// texts instead, never the raw code. A message that is already one of our Chinese texts passes unchanged.

const FIXED_TEXTS: Readonly<Record<string, string>> = {
  // Settings
  "Settings are invalid and must be repaired before they can be saved.": "配置文件损坏，已停止使用；请修复后再保存。",
  "A secure relay URL must use https or wss without credentials.":
    "中继地址只能使用 HTTPS 或 WSS，且不能包含账号或密码。",
  settings_store_broken: "配置文件损坏，已停止使用；请修复后再保存。",
  "Team-lite host is not initialized.": "本机工作区还没有启动，请稍后重试。",
  // Local folders and project context
  local_markdown_path_invalid: "文件路径无效。",
  local_markdown_reparse_point_denied: "路径中含有符号链接，已拒绝访问。",
  local_markdown_project_root_changed: "项目文件夹的位置已经改变，请重新添加这个文件夹。",
  local_markdown_project_not_found: "没有找到这个本地项目。",
  local_markdown_project_root_required: "请选择一个文件夹。",
  local_markdown_protected_path: "不能添加本机工作区的数据文件夹。",
  local_markdown_extension_required: "只能打开 Markdown（.md）文件。",
  local_markdown_utf8_required: "文件不是 UTF-8 文本，无法读取。",
  project_context_ipc_input_invalid: "请求内容无效。",
  project_context_input_invalid: "请求内容无效。",
  project_context_scope_invalid: "项目范围无效。",
  project_context_preferences_invalid: "项目偏好记录损坏，无法读取。",
  project_context_project_not_assigned: "这个项目还没有加入个人或团队范围。",
  project_context_path_invalid: "文档路径无效。",
  project_context_path_blocked: "文档路径指向项目文件夹之外，已拒绝读取。",
  project_context_document_not_found: "没有找到这份文档。",
  project_context_ai_key_missing: "还没有配置 DeepSeek API Key。",
  project_context_ai_run_busy: "另一次 AI 分类正在进行，请稍后再试。",
  project_context_ai_publication_missing: "AI 分类还没有可用的结果。",
  project_context_ai_classification_unavailable: "AI 分类当前不可用。",
  project_context_ai_classification_uninitialized: "尚未建立 AI 分类。",
  project_context_cluster_document_not_found: "这份文档已不在项目中。",
  project_context_layered_projection_current_document_missing: "当前文档已不在项目中。",
  context_cluster_already_initialized: "这个项目已经建立过分类。",
  context_cluster_not_initialized: "这个项目还没有建立分类。",
  context_cluster_not_found: "没有找到这个分类。",
  context_cluster_suggestion_not_found: "这条分类建议已不存在。",
  ENOENT: "文件或文件夹不存在。",
  EACCES: "没有访问这个文件或文件夹的权限。",
  EPERM: "没有访问这个文件或文件夹的权限。",
  // Task bounds other desktops hold shared tasks to
  "Task title must be at most 10000 characters": "任务标题最多 10000 个字符。",
  "Task description must be at most 10000 characters": "任务描述最多 10000 个字符。",
  "Checklist text must be at most 10000 characters": "清单项最多 10000 个字符。",
  "Task checklist holds at most 512 items": "一个任务最多有 512 个清单项。",
  "Task holds at most 512 subtask records, removed ones included":
    "一个任务最多有 512 条子任务记录（删除过的子任务也算在内），不能再添加子任务。",
  // Task reminders
  team_lite_task_service_unavailable: "任务服务不可用。",
  work_sync_not_configured: "任务同步服务未配置。",
};

const HAN = /\p{Script=Han}/u;

/** The message without the request layer's prefixes ("Error invoking remote method '…': ", "Error: "). */
export function bareErrorMessage(error: unknown): string {
  const raw =
    error instanceof Error ? error.message : typeof error === "string" ? error : String((error as object) ?? "");
  return raw
    .replace(/^Error invoking remote method '[^']*':\s*/, "")
    .replace(/^Error:\s*/, "")
    .trim();
}

/** The fixed text of a failure: a known code (also inside a message), a Chinese text as it is, else `fallback`. */
export function lifeErrorText(error: unknown, fallback: string): string {
  const message = bareErrorMessage(error);
  if (message === "") return fallback;
  if (Object.hasOwn(FIXED_TEXTS, message)) return FIXED_TEXTS[message];
  // A code inside a longer message ("ENOENT: no such file …", "Error invoking: project_context_…").
  for (const word of message.match(/[A-Za-z][A-Za-z0-9_]*/g) ?? []) {
    if (Object.hasOwn(FIXED_TEXTS, word)) return FIXED_TEXTS[word];
  }
  // Our own texts are Chinese and free of codes; anything else (an English message, a snake_case code) is not shown.
  if (HAN.test(message) && !/[a-z]+_[a-z_]+/.test(message)) return message;
  return fallback;
}
