// The shapes of workflow presets, shared by the store, the built-ins and the run engine.

export interface WorkflowParallel {
  tasksFile: string;
  /**
   * Whole, 1 to 8: normalizeStage stores 12 as 8, 0 as 1 and 2.5 as 3.
   */
  maxParallel: number;
  worktrees: boolean;
}

export interface WorkflowStage {
  /**
   * Unique within a preset, because later templates name a stage's output by it.
   */
  name: string;
  agentId: string;
  model: string;
  effort: string;
  mode: string;
  promptTemplate: string;
  gate: "auto" | "approve";
  autoApprovePermissions: boolean;
  expects: string;
  parallel: WorkflowParallel | null;
}

export interface WorkflowPreset {
  id: string;
  scope: "global" | "project";
  /**
   * Empty for a global preset; publicWorkflow leaves it out.
   */
  projectKey: string;
  name: string;
  description: string;
  stages: WorkflowStage[];
  createdAt: string;
  updatedAt: string;
  /**
   * normalizeWorkflow drops it, so client input can't mark a preset built-in.
   */
  builtin?: true;
}

export interface PublicWorkflow {
  id: string;
  scope: "global" | "project";
  name: string;
  description: string;
  builtin: boolean;
  stages: WorkflowStage[];
  createdAt: string;
  updatedAt: string;
}
