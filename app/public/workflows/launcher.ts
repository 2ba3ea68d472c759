// The run launcher: the dialog that starts a run of a preset on a task in a project
// folder, optionally in a git worktree of its own (offered only inside a repository).

import { activeCwd, button, deps, ensureRunStream, h, renderAll, replyError, request, upsertRun, wf, type PublicRun } from "./core.js";

export const PROJECT_BUSY_TEXT = "Another workflow run is already active in this project. Finish or cancel it first.";

export function openRunLauncher(presetId?: string | null): void {
  const d = deps();
  const workflow = h("select", { className: "select" });
  for (const preset of wf.presets) {
    const option = h("option", { text: preset.name });
    option.value = preset.id;
    workflow.append(option);
  }
  const chosen = wf.presets.find((preset) => preset.id === presetId) ?? wf.presets[0];
  if (chosen) workflow.value = chosen.id;

  const task = h("textarea", { attrs: { rows: "4", placeholder: "Describe the task for this run…" } });
  const folder = h("input", { attrs: { placeholder: "/path/to/project" } });
  folder.type = "text";
  folder.value = activeCwd();
  const worktreeBox = h("input");
  worktreeBox.type = "checkbox";
  const worktree = h("label", { className: "wfCheck" }, worktreeBox, h("span", { text: "Run the whole workflow in a git worktree" }));
  worktree.hidden = true;
  const warning = h("p", { className: "wfWarning", attrs: { role: "alert" } });
  warning.hidden = true;
  // Without a chooser to open (none on the server's system) the user is told so and types the path.
  const refused = (message: string): void => {
    warning.textContent = message;
    warning.hidden = false;
  };

  // The last look-up wins, whichever answers first.
  let lookup = 0;
  const evaluate = async (): Promise<void> => {
    const mine = ++lookup;
    const path = folder.value.trim();
    const info = path ? await d.fetchGitInfo(path).catch(() => ({ isRepo: false })) : { isRepo: false };
    if (mine !== lookup) return;
    worktree.hidden = !info.isRepo;
    if (!info.isRepo) worktreeBox.checked = false;
  };
  let typing: ReturnType<typeof setTimeout> | null = null;
  folder.addEventListener("input", () => {
    if (typing) clearTimeout(typing);
    typing = setTimeout(() => void evaluate(), 250);
  });
  const choose = button("Choose…", () => {
    warning.hidden = true;
    void d.pickDirectory(refused).then((picked) => {
      if (!picked) return;
      folder.value = picked;
      void evaluate();
    });
  });

  const start = async (): Promise<void> => {
    warning.hidden = true;
    if (typing) {
      clearTimeout(typing);
      typing = null;
      await evaluate();
    }
    const reply = await request<{ run?: PublicRun; error?: string }>("/api/workflow-runs", {
      method: "POST",
      body: { workflowId: workflow.value, task: task.value, cwd: folder.value, worktree: !worktree.hidden && worktreeBox.checked },
    });
    if (!reply) {
      warning.textContent = "Couldn't reach the server.";
      warning.hidden = false;
      return;
    }
    if (!reply.ok) {
      const error = replyError(reply);
      warning.textContent = error === "project-busy" ? PROJECT_BUSY_TEXT : error || `Couldn't start the run (${reply.status}).`;
      warning.hidden = false;
      return;
    }
    d.closeModal();
    ensureRunStream();
    const run = reply.data?.run;
    if (run) {
      upsertRun(run);
      wf.selectedRunId = run.id;
      wf.view = "run";
    }
    d.setRightMode("workflows");
    renderAll();
  };

  const body = h(
    "div",
    { className: "wfDialog" },
    d.modalField("Workflow", workflow),
    d.modalField("Task", task),
    d.modalField("Project folder", h("div", { className: "wfFolderRow" }, folder, choose)),
    worktree,
    warning,
  );
  // A run of a workflow already named (its card's Run, "/workflow Name") is for its task:
  // typing meant for it must not reach the workflow list, whose type-ahead would change the choice.
  const named = Boolean(chosen && chosen.id === presetId);
  d.showModal({
    title: "Run workflow",
    body,
    focus: named ? task : null,
    actions: [
      { label: "Cancel", onClick: () => d.closeModal() },
      { label: "Start", primary: true, onClick: () => void start() },
    ],
  });
  if (named) task.focus();
  void evaluate();
}
