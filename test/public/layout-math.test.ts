// The numbers of the pane layout: split clamping, stored values, arrow keys and pointer
// positions; drawer bounds and heights.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  clampSplit,
  drawerBounds,
  drawerHeight,
  splitForKey,
  splitFromPointer,
  storedSplit,
} from "../../app/public/shell/lib/layout-math.js";

describe("split", () => {
  test("clamped to 30–76 and not rounded; what is not a number is refused", () => {
    // Finite numbers are pulled to the nearer end, but infinity is refused instead of becoming 76.
    // Text is refused even when it reads as a number.
    const cases: [unknown, number | null][] = [
      [50, 50],
      [90, 76],
      [-5, 30],
      [30, 30],
      [76, 76],
      [41.37, 41.37],
      [Number.NaN, null],
      [Number.POSITIVE_INFINITY, null],
      ["60", null],
    ];
    for (const [value, expected] of cases) assert.equal(clampSplit(value), expected, String(value));
  });

  test("a stored text holds a number or nothing", () => {
    // This step only parses: 90 comes back as it is and still needs clampSplit. Blank text needs
    // its own check, because Number("") is 0 in JavaScript.
    assert.equal(storedSplit("42.5"), 42.5);
    assert.equal(storedSplit("90"), 90);
    assert.equal(storedSplit(""), null);
    assert.equal(storedSplit("  "), null);
    assert.equal(storedSplit("wide"), null);
    assert.equal(storedSplit(null), null);
  });

  test("arrow keys move 2 points from the stored width, else from 50", () => {
    assert.equal(splitForKey("ArrowRight", null), 52);
    assert.equal(splitForKey("ArrowLeft", null), 48);
    // The raw steps leave the range, 76 to 78 and 31 to 29, and clampSplit brings them back.
    assert.equal(clampSplit(splitForKey("ArrowRight", 76)), 76);
    assert.equal(clampSplit(splitForKey("ArrowLeft", 31)), 30);
    assert.equal(splitForKey("ArrowUp", 40), null);
    assert.equal(splitForKey("Enter", 40), null);
  });

  test("pointer position as a share of the workspace", () => {
    // (600 − 100) / 1000 is 50 percent. A pointer left of the workspace gives a negative share,
    // and a width of 0 gives null because there is nothing to divide by.
    assert.equal(splitFromPointer(600, 100, 1000), 50);
    assert.equal(splitFromPointer(50, 100, 1000), -5);
    assert.equal(splitFromPointer(10, 0, 0), null);
  });
});

describe("drawer", () => {
  test("bounds: 220 up to the pane less 48, never below 220; the window when the pane has no height", () => {
    assert.deepEqual(drawerBounds(800, 900), { min: 220, max: 752 });
    // 200 less 48 is 152, so the upper bound is raised to 220 and never falls below the lower one.
    assert.deepEqual(drawerBounds(200, 900), { min: 220, max: 220 });
    assert.deepEqual(drawerBounds(0, 900), { min: 220, max: 852 });
    assert.deepEqual(drawerBounds(null, 500), { min: 220, max: 452 });
  });

  test("heights: 0 or not a number gives 380, then clamped and rounded", () => {
    const bounds = { min: 220, max: 600 };
    // Numeric text is converted here, unlike in clampSplit. 0 means no height and gives the
    // default, while 100 is a real height and rises to 220.
    const cases: [unknown, number][] = [
      [0, 380],
      [Number.NaN, 380],
      ["abc", 380],
      [null, 380],
      ["450", 450],
      [100, 220],
      [900, 600],
      [300.6, 301],
    ];
    for (const [value, expected] of cases) assert.equal(drawerHeight(value, bounds), expected, String(value));
    assert.equal(drawerHeight(0, { min: 220, max: 300 }), 300, "the default is clamped too");
  });
});
