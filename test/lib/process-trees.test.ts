import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import v8 from "node:v8";
import vm from "node:vm";
import { describe, it } from "node:test";
import { trackProcessTree } from "../../app/lib/child.js";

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
});
