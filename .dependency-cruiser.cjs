// The import rules of the tree, checked by `npm run depcheck`. The page is layered:
//   1. app/lib/ and app/public/shell/lib/: pure helpers (no DOM, no state)
//   2. app/public/shell/state/: the page's state, element table, storage, API and bridge
//      helpers, held events and the table of page operations
//   3. feature folders (transcript/, composer/, changes/, ... and shell/views/)
//   4. app/public/shell/wiring/ and app/public/app.ts: start-up, event routing, tab life cycle
// Each layer imports only from the layers below it; a feature reaches another feature only
// through the page operations table or an event. See ARCHITECTURE.md.

const FEATURES = "transcript|composer|changes|workflows|accounts|commands|remote|visualize";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-runtime-cycle",
      severity: "error",
      comment: "Modules import only downwards: a cycle of runtime imports means two modules depend on each other.",
      from: { path: "^app/" },
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
    },
    {
      name: "no-type-cycle",
      severity: "error",
      comment: "Types are shared through a module both sides import (app/sessions/turn-types.ts is one), not by importing each other.",
      from: { path: "^app/" },
      to: { circular: true, via: { dependencyTypes: ["type-only"] } },
    },
    {
      name: "page-helpers-stay-pure",
      severity: "error",
      comment: "Layer 1 (app/lib/, shell/lib/) imports nothing of the page's state, views, features or wiring.",
      from: { path: "^app/(lib|public/shell/lib)/" },
      to: { path: "^app/public/", pathNot: "^app/public/shell/lib/" },
    },
    {
      name: "page-state-imports-no-view",
      severity: "error",
      comment: "Layer 2 (shell/state/) imports only layer 1 and itself: state never knows a view, a feature or the wiring.",
      from: { path: "^app/public/shell/state/" },
      to: { path: "^app/public/", pathNot: "^app/public/shell/(lib|state)/" },
    },
    {
      name: "feature-imports-no-other-feature",
      severity: "error",
      comment:
        "A feature folder imports layers 1 and 2 and its own files; it reaches another feature through pageOps (shell/state/page-ops.ts) or an event.",
      from: { path: `^app/public/(${FEATURES})/` },
      to: { path: "^app/public/", pathNot: ["^app/public/$1/", "^app/public/shell/(lib|state)/"] },
    },
    {
      name: "shell-views-import-no-feature",
      severity: "error",
      comment: "The shell's own views (shell/views/) are a feature like the others: layers 1 and 2 and each other only.",
      from: { path: "^app/public/shell/views/" },
      to: { path: "^app/public/", pathNot: "^app/public/shell/(lib|state|views)/" },
    },
    {
      name: "only-wiring-imports-wiring",
      severity: "error",
      comment: "The wiring (shell/wiring/, app.ts) is the top layer: nothing below it imports it.",
      from: { path: "^app/", pathNot: ["^app/public/shell/wiring/", "^app/public/app\\.ts$"] },
      to: { path: "^app/public/shell/wiring/" },
    },
    {
      name: "wire-types-import-nothing",
      severity: "error",
      comment: "app/lib/wire-types.ts holds the records both sides speak (types only); both sides import it, it imports nothing.",
      from: { path: "^app/lib/wire-types\\.ts$" },
      to: { path: ".*" },
    },
    {
      name: "server-imports-no-page",
      severity: "error",
      comment: "The node side and the page share only app/lib/ (the wire records in app/lib/wire-types.ts).",
      from: { path: "^app/", pathNot: "^app/public/" },
      to: { path: "^app/public/" },
    },
    {
      name: "page-imports-no-server",
      severity: "error",
      comment: "The page runs in the browser: of the node side it may use only app/lib/.",
      from: { path: "^app/public/" },
      to: { path: "^app/", pathNot: ["^app/public/", "^app/lib/"] },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default", "types"] },
  },
};
