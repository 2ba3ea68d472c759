import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import v8 from "node:v8";
import vm from "node:vm";
import { describe, it } from "node:test";
import { childExited, endTrackedProcessTrees, trackedProcessTreeCount, trackProcessTree } from "../../app/lib/child.js";

describe("tracked process trees", () => {
  it("are not kept once they have gone, however many children a server runs", async () => {
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    // Each child, like a git run, holds what its stream listeners hold.
    const gone: Array<WeakRef<ChildProcess>> = [];
    for (let i = 0; i < 150; i += 1) {
      const child = spawn("true", [], { stdio: "ignore", detached: true });
      trackProcessTree(child);
      await once(child, "close");
      gone.push(new WeakRef(child));
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
    gc();
    await new Promise((resolve) => setTimeout(resolve, 10));
    gc();
    const kept = gone.filter((ref) => ref.deref() !== undefined).length;
    // None: a closed child is let go at once (the set keeps only its process id until it is pruned).
    assert.ok(kept <= 2, `${kept} of ${gone.length} children kept`);
  });

  it("leave the set a shutdown waits for small after many closed children, and keep the one still running", async () => {
    // A live tree among them, like an adapter running beside a server's git runs.
    const live = spawn("sleep", ["60"], { stdio: "ignore", detached: true });
    try {
      await once(live, "spawn");
      trackProcessTree(live);
      for (let i = 0; i < 200; i += 1) {
        const child = spawn("true", [], { stdio: "ignore", detached: true });
        trackProcessTree(child);
        await once(child, "close");
      }
      // Pruned as it grows: never the 200 and more closed ones, whatever the earlier case left.
      const held = trackedProcessTreeCount();
      assert.ok(held >= 1 && held <= 64, `${held} trees tracked`);
      // Still tracked: a shutdown waits for it, then ends it.
      await endTrackedProcessTrees(50);
      assert.equal(live.signalCode, "SIGKILL");
    } finally {
      if (!childExited(live)) {
        try {
          process.kill(-(live.pid as number), "SIGKILL");
        } catch {
          live.kill("SIGKILL");
        }
      }
    }
  });
});
