/*
 * Checks the code map's logic directly, with no browser: its texts, its layout, its edge and
 * camera maths and its snippet helpers. Fixed inputs are paired with exact results, except for the
 * layout, where seeded random graphs are checked against geometric rules. The camera case works
 * through shared state: it sets `viz`, starts a tween, steps it by hand-made times and reads the
 * camera back from `viz`.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { computeLayout } from "../../app/public/layout.js";
import { formatTokens } from "../../app/public/shell/lib/format.js";
import { statsText } from "../../app/public/visualize/rules.js";

describe("code map texts", () => {
  it("formats token counts with halves rounded up", () => {
    // 1150 is the telling case: 1.15 is stored slightly below its value, so a plain `toFixed(1)`
    // would give 1.1. The step from one decimal to none depends on the raw count, so 9999 rounds
    // to 10.0k while 10,000 gives 10k.
    const cases: Array<[number, string]> = [
      [999, "999"],
      [1000, "1.0k"],
      [1150, "1.2k"],
      [1500, "1.5k"],
      [9999, "10.0k"],
      [10_000, "10k"],
      [10_500, "11k"],
    ];
    for (const [n, want] of cases) assert.equal(formatTokens(n), want, String(n));
  });

  it("reads the stats line of capped, stopped and plain builds", () => {
    const edges = Array.from({ length: 9 }, () => ({ from: "a", to: "b", weight: 1 }));
    // The same nine edges go in as `callEdges` too, yet the count stays 9: call edges are not
    // added to the deps.
    assert.equal(statsText({ stats: { analyzed: 12, functions: 40, sourceFiles: 30, capped: true }, edges, callEdges: edges }), "12 files · 40 functions · 9 deps · capped at 12 of 30");
    // When a build is both capped and cancelled, the text reports the stop and leaves out the cap.
    assert.equal(statsText({ stats: { analyzed: 12, functions: 40, sourceFiles: 30, capped: true, cancelled: true }, edges }), "12 files · 40 functions · 9 deps · stopped (partial)");
    assert.equal(statsText({}), "0 files · 0 functions · 0 deps");
  });
});

describe("layout", () => {
  it("keeps children inside their parents below the header, siblings apart, over random and broken graphs", () => {
    let seed = 11;
    // A fixed seed makes every run build the same graphs, so a failure can be repeated. The first
    // call turns 11 into 1401261800, and `% 120` leaves 80, so round one has 81 nodes.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 30; round += 1) {
      const nodes: Record<string, { parentId: string | null; childIds: string[]; kind: string; weight: number }> = {};
      const rootIds: string[] = [];
      const count = 1 + rand(120);
      for (let i = 0; i < count; i += 1) {
        const id = `n${i}`;
        // A parent is drawn from the ids below `i`, so it already exists and the parent links form
        // no loop. Testing `i === 0` first also keeps `rand(0)`, which would be NaN, from being
        // called.
        const parent = i === 0 || rand(5) === 0 ? null : `n${rand(i)}`;
        nodes[id] = { parentId: parent, childIds: [], kind: parent ? "collection" : "system", weight: 1 + rand(300) };
        if (parent) nodes[parent]!.childIds.push(id);
        else rootIds.push(id);
      }
      // A cycle and a dangling child must not hang or break the layout.
      nodes.n0!.childIds.push("n0", "missing");
      const { boxes, world } = computeLayout({ rootIds, nodes });
      assert.ok(world.w > 0 && world.h > 0);
      assert.equal(boxes.size, count);
      for (const [id, box] of boxes) {
        assert.ok(box.w > 0 && box.h > 0 && box.x >= 0 && box.y >= 0 && box.x + box.w <= world.w + 1e-6 && box.y + box.h <= world.h + 1e-6, id);
        const parent = nodes[id]!.parentId;
        if (!parent) {
          assert.equal(box.depth, 0);
          continue;
        }
        const p = boxes.get(parent)!;
        assert.equal(box.depth, p.depth + 1);
        // Boxes share world coordinates, so a child compares with its parent directly; its top
        // edge must also clear `headerH`. The slack absorbs floating-point error.
        assert.ok(box.x >= p.x - 1e-9 && box.x + box.w <= p.x + p.w + 1e-9 && box.y >= p.y + p.headerH - 1e-9 && box.y + box.h <= p.y + p.h + 1e-9, `${id} inside ${parent}`);
      }
      for (const node of Object.values(nodes)) {
        const kids = node.childIds.filter((c) => c !== "n0" && c !== "missing").map((c) => boxes.get(c)!);
        for (let i = 0; i < kids.length; i += 1) {
          for (let j = i + 1; j < kids.length; j += 1) {
            const a = kids[i]!;
            const b = kids[j]!;
            // Two boxes overlap only if they do so on both axes; the slack lets neighbours share
            // an edge.
            const overlap = a.x < b.x + b.w - 1e-9 && b.x < a.x + a.w - 1e-9 && a.y < b.y + b.h - 1e-9 && b.y < a.y + a.h - 1e-9;
            assert.ok(!overlap, "siblings do not overlap");
          }
        }
      }
    }
  });
});

describe("code map rules", () => {
  it("edge opacity, the flight's easing and its geometric-mean scale", async () => {
    const { baseOpacity, ease } = await import("../../app/public/visualize/rules.js");
    assert.deepEqual([10, 50, 200].map((n) => Number(baseOpacity(n, false).toFixed(3))), [0.15, 0.1, 0.04]);
    assert.equal(baseOpacity(3, true), 0.035);
    assert.deepEqual([ease(0), ease(0.5), ease(1)], [0, 0.5, 1]);
    const { viz } = await import("../../app/public/visualize/state.js");
    const { startTween, stepTween } = await import("../../app/public/visualize/camera.js");
    Object.assign(viz, { minScale: 0.5, maxScale: 26, cam: { cx: 0, cy: 0, scale: 1 } });
    startTween(100, 50, 16);
    const start = viz.tween!.start;
    // Half of the 420 ms flight: the scale goes from 1 to 16 by ratio, 1 × 16^0.5 = 4, where a
    // linear step would give 8.5. The centre does move linearly.
    stepTween(start + 210);
    assert.ok(Math.abs(viz.cam.scale - 4) < 1e-6, "halfway the scale is the geometric mean");
    assert.ok(Math.abs(viz.cam.cx - 50) < 1e-6 && Math.abs(viz.cam.cy - 25) < 1e-6);
    stepTween(start + 421);
    assert.deepEqual([viz.cam.scale, viz.tween], [16, null]);
  });

  it("cuts a snippet's lines, picks the language and escapes the fallback", async () => {
    const { escapeHtml, languageForPath, snippetLines } = await import("../../app/public/visualize/rules.js");
    const text = Array.from({ length: 30 }, (_, i) => `l${i + 1}\tx`).join("\n");
    assert.equal(snippetLines(text, 10, 20).split("\n").length, 11);
    // A tab becomes two spaces whatever its column: `l10` here and `l1` below get the same gap.
    assert.equal(snippetLines(text, 10, 20).split("\n")[0], "l10  x");
    assert.equal(snippetLines(text, 10, undefined), "l10  x");
    assert.equal(snippetLines(text, undefined, 3), "l1  x\nl2  x\nl3  x");
    const langs: Array<[string, string]> = [
      ["a/App.TSX", "typescript"],
      ["Makefile", "plaintext"],
      ["x.mjs", "javascript"],
      ["s.svelte", "html"],
      ["k.hpp", "cpp"],
      ["n.yml", "yaml"],
      ["z.zig", "plaintext"],
    ];
    for (const [file, want] of langs) assert.equal(languageForPath(file), want, file);
    assert.equal(escapeHtml(`<a href="x">&'</a>`), `&lt;a href="x"&gt;&amp;'&lt;/a&gt;`);
  });
});
