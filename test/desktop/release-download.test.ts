import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import {
  MAX_MANIFEST_BYTES,
  availableDownloadPath,
  downloadArtifact,
  fetchReleaseManifest,
  selectMacDmg,
  sha256File,
  validateDownloadUrl,
} from "../../app/desktop/update-coordinator.js";
import { RELEASE_MANIFEST_URL, type UpdateArtifact } from "../../app/desktop/release-download.js";
import { chunkedBody, fromUrl, scriptedFetch } from "../fixtures/fake-fetch.js";
import { rejection, until } from "../fixtures/until.js";

const HOST = "https://downloads.quorvane.app";
const sha = (data: Uint8Array | string) => createHash("sha256").update(data).digest("hex");
const UNTRUSTED = "The update manifest contained an untrusted download URL.";

const folders: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-downloads-"));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const json = (value: unknown, init: ResponseInit = {}) =>
  new Response(JSON.stringify(value), { status: 200, headers: { "content-type": "application/json" }, ...init });

describe("release manifest", () => {
  test("the address rule takes only HTTPS on the release host, without another port or credentials", () => {
    assert.equal(validateDownloadUrl(`${HOST}/releases/x.dmg`).href, `${HOST}/releases/x.dmg`);
    assert.equal(validateDownloadUrl("https://DOWNLOADS.quorvane.app:443/a").host, "downloads.quorvane.app");
    for (const refused of [
      "http://downloads.quorvane.app/a",
      "https://downloads.quorvane.app:8443/a",
      "https://evil.example/a",
      "https://downloads.quorvane.app.evil.example/a",
      "https://user@downloads.quorvane.app/a",
      "https://user:secret@downloads.quorvane.app/a",
      "file:///etc/passwd",
    ]) {
      assert.throws(() => validateDownloadUrl(refused), { message: UNTRUSTED }, refused);
    }
    assert.throws(() => validateDownloadUrl("/releases/latest/manifest.json"), TypeError);
  });

  test("a manifest is fetched without cache, following redirects, with the caller's signal", async () => {
    const { fetchImpl, requests } = scriptedFetch(() => json({ version: "1.3.0", files: [] }));
    const controller = new AbortController();
    assert.deepEqual(await fetchReleaseManifest(fetchImpl, RELEASE_MANIFEST_URL, { signal: controller.signal }), {
      version: "1.3.0",
      files: [],
    });
    assert.equal(requests[0].url, `${HOST}/releases/latest/manifest.json`);
    assert.deepEqual(requests[0].init.headers, { "cache-control": "no-cache" });
    assert.equal(requests[0].init.redirect, "follow");
    assert.equal(requests[0].init.signal, controller.signal);
  });

  test("the manifest's refusals and their texts", async () => {
    const big = "x".repeat(MAX_MANIFEST_BYTES);
    const cases: Array<[string, string, () => Response]> = [
      ["http manifest", "http://downloads.quorvane.app/releases/latest/manifest.json", () => json({})],
      ["another host", "https://mirror.example/releases/latest/manifest.json", () => json({})],
      ["another port", "https://downloads.quorvane.app:444/releases/latest/manifest.json", () => json({})],
      ["credentials", "https://me:pw@downloads.quorvane.app/releases/latest/manifest.json", () => json({})],
      ["redirect away", RELEASE_MANIFEST_URL, () => fromUrl(json({}), "https://mirror.example/manifest.json")],
      ["redirect to http", RELEASE_MANIFEST_URL, () => fromUrl(json({}), "http://downloads.quorvane.app/m.json")],
    ];
    for (const [what, url, respond] of cases) {
      const { fetchImpl, requests } = scriptedFetch(respond);
      const error = await rejection(fetchReleaseManifest(fetchImpl, url));
      assert.equal(error.message, UNTRUSTED, what);
      assert.equal(requests.length, what.startsWith("redirect") ? 1 : 0, `${what}: no request to a refused address`);
    }
    const bodies: Array<[string, () => Response, string]> = [
      ["failed", () => new Response("nope", { status: 503 }), "Update service returned HTTP 503."],
      ["not found", () => new Response(null, { status: 404 }), "Update service returned HTTP 404."],
      [
        "declared too large",
        () => new Response("{}", { headers: { "content-length": String(MAX_MANIFEST_BYTES + 1) } }),
        "The release manifest is too large.",
      ],
      ["actually too large", () => new Response(chunkedBody([Buffer.from(`"${big}"`)]).stream), "The release manifest is too large."],
      ["not JSON", () => new Response("<html>maintenance</html>"), "The release manifest is not valid JSON."],
      ["empty", () => new Response(null), "The release manifest is not valid JSON."],
    ];
    for (const [what, respond, message] of bodies) {
      const { fetchImpl } = scriptedFetch(respond);
      assert.equal((await rejection(fetchReleaseManifest(fetchImpl, RELEASE_MANIFEST_URL))).message, message, what);
    }
    // Exactly 1 MiB of JSON text is accepted.
    const exact = `"${"y".repeat(MAX_MANIFEST_BYTES - 2)}"`;
    const { fetchImpl } = scriptedFetch(() => fromUrl(new Response(exact), RELEASE_MANIFEST_URL));
    assert.equal(((await fetchReleaseManifest(fetchImpl, RELEASE_MANIFEST_URL)) as string).length, MAX_MANIFEST_BYTES - 2);
  });

  test("selectMacDmg picks the first macOS disk image of a newer release", () => {
    const digest = "AB".repeat(32);
    const manifest = {
      version: "1.3.0-beta.2",
      files: [
        { platform: "win", kind: "exe", size: 10, sha256: digest, url: `${HOST}/q.exe` },
        { platform: "mac", kind: "zip", size: 10, sha256: digest, url: `${HOST}/q.zip` },
        { platform: "mac", kind: "dmg", size: "2048", sha256: digest, url: `${HOST}/r/Quorvane%201.3.0-arm64.DMG` },
        { platform: "mac", kind: "dmg", size: 1, sha256: digest, url: `${HOST}/second.dmg` },
      ],
    };
    assert.deepEqual(selectMacDmg(manifest, "1.3.0-beta.1"), {
      version: "1.3.0-beta.2",
      name: "Quorvane%201.3.0-arm64.DMG",
      size: 2048,
      sha256: "ab".repeat(32),
      url: `${HOST}/r/Quorvane%201.3.0-arm64.DMG`,
    });
    // Not newer: null, without looking at the files.
    assert.equal(selectMacDmg({ version: "1.3.0-beta.2", files: "not a list" }, "1.3.0-beta.2"), null);
    assert.equal(selectMacDmg({ version: "1.2.9" }, "1.3.0-beta.2"), null);
    assert.throws(() => selectMacDmg({ version: "1.4.0" }, "v1.3"), { message: "Invalid release version: v1.3" });
  });

  test("selectMacDmg refuses a bad manifest with the texts of each rule", () => {
    const good = { platform: "mac", kind: "dmg", size: 100, sha256: "a".repeat(64), url: `${HOST}/Quorvane.dmg` };
    const withEntry = (change: Record<string, unknown>) => ({ version: "2.0.0", files: [{ ...good, ...change }] });
    const cases: Array<[unknown, string]> = [
      [null, "The release manifest is invalid."],
      ["1.3.0", "The release manifest is invalid."],
      [[good], "The release manifest is invalid."],
      [{ version: "v2.0.0", files: [good] }, "The release manifest has an invalid version."],
      [{ files: [good] }, "The release manifest has an invalid version."],
      [{ version: "2.0.0" }, "The release manifest does not contain a macOS installer."],
      [withEntry({ kind: "zip" }), "The release manifest does not contain a macOS installer."],
      [withEntry({ size: 0 }), "The macOS update has an invalid file size."],
      [withEntry({ size: 1.5 }), "The macOS update has an invalid file size."],
      [withEntry({ size: "12abc" }), "The macOS update has an invalid file size."],
      [withEntry({ size: 2 * 1024 ** 3 + 1 }), "The macOS update has an invalid file size."],
      [withEntry({ size: undefined }), "The macOS update has an invalid file size."],
      [withEntry({ sha256: "a".repeat(63) }), "The macOS update has an invalid checksum."],
      [withEntry({ sha256: "g".repeat(64) }), "The macOS update has an invalid checksum."],
      [withEntry({ url: "http://downloads.quorvane.app/Quorvane.dmg" }), UNTRUSTED],
      [withEntry({ url: "https://elsewhere.example/Quorvane.dmg" }), UNTRUSTED],
      [withEntry({ url: "https://user@downloads.quorvane.app/Quorvane.dmg" }), UNTRUSTED],
      [withEntry({ url: "Quorvane.dmg" }), UNTRUSTED],
      [withEntry({ url: `${HOST}/Quorvane.dmg.zip` }), "The macOS update is not a DMG."],
      [withEntry({ url: `${HOST}/downloads/` }), "The macOS update is not a DMG."],
    ];
    for (const [manifest, message] of cases) {
      assert.throws(() => selectMacDmg(manifest, "1.0.0"), { message }, JSON.stringify(manifest));
    }
    assert.equal(selectMacDmg(withEntry({ size: 2 * 1024 ** 3 }), "1.0.0")?.size, 2 * 1024 ** 3);
  });
});

describe("installer download", () => {
  const payload = Buffer.from("disk image bytes ".repeat(64));
  const artifact = (change: Partial<UpdateArtifact> = {}): UpdateArtifact => ({
    version: "1.3.0",
    name: "Quorvane.dmg",
    size: payload.length,
    sha256: sha(payload),
    url: `${HOST}/releases/1.3.0/Quorvane.dmg`,
    ...change,
  });
  const pieces = (data: Buffer, count: number) => {
    const size = Math.ceil(data.length / count);
    return Array.from({ length: count }, (_, i) => data.subarray(i * size, (i + 1) * size));
  };
  const listing = (dir: string) => fs.readdirSync(dir).sort();

  test("availableDownloadPath never takes a user's file, reuses an identical one, and gives up after 100 names", async () => {
    const dir = tempDir();
    const digest = sha(payload);
    assert.deepEqual(await availableDownloadPath(dir, "Quorvane.dmg", digest, payload.length), {
      path: path.join(dir, "Quorvane.dmg"),
      reused: false,
    });
    fs.writeFileSync(path.join(dir, "Quorvane.dmg"), "the user's own file");
    assert.equal((await availableDownloadPath(dir, "Quorvane.dmg", digest, payload.length)).path, path.join(dir, "Quorvane-update.dmg"));
    fs.mkdirSync(path.join(dir, "Quorvane-update.dmg"));
    assert.equal((await availableDownloadPath(dir, "Quorvane.dmg", digest, payload.length)).path, path.join(dir, "Quorvane-update-2.dmg"));
    // Same size, other content: skipped. Same content: reused.
    fs.writeFileSync(path.join(dir, "Quorvane-update-2.dmg"), Buffer.alloc(payload.length, 1));
    fs.writeFileSync(path.join(dir, "Quorvane-update-3.dmg"), payload);
    assert.deepEqual(await availableDownloadPath(dir, "sub/dir/Quorvane.dmg", digest, payload.length), {
      path: path.join(dir, "Quorvane-update-3.dmg"),
      reused: true,
    });
    assert.equal(fs.readFileSync(path.join(dir, "Quorvane.dmg"), "utf8"), "the user's own file");

    const full = tempDir();
    const names = ["X.dmg", "X-update.dmg", ...Array.from({ length: 98 }, (_, i) => `X-update-${i + 2}.dmg`)];
    for (const name of names) fs.writeFileSync(path.join(full, name), "taken");
    assert.equal(names.at(-1), "X-update-99.dmg");
    const error = await rejection(availableDownloadPath(full, "X.dmg", digest, payload.length));
    assert.equal(error.message, "Unable to choose a safe path for the downloaded update.");
    fs.rmSync(path.join(full, "X-update-99.dmg"));
    assert.equal((await availableDownloadPath(full, "X.dmg", digest, payload.length)).path, path.join(full, "X-update-99.dmg"));
  });

  test("a download streams into an exclusive owner-only temporary file and takes its name once verified", async () => {
    const dir = path.join(tempDir(), "Downloads", "nested");
    const body = chunkedBody(pieces(payload, 4), { holdAt: 2 });
    const { fetchImpl, requests } = scriptedFetch(() =>
      fromUrl(new Response(body.stream, { headers: { "content-length": String(payload.length) } }), `${HOST}/cdn/Quorvane.dmg`),
    );
    const done = downloadArtifact({ fetchImpl, artifact: artifact(), directory: dir });
    await until(() => body.delivered === 2 && fs.existsSync(dir) && fs.readdirSync(dir).length === 1, 5000, "half the download");
    const [temporary] = fs.readdirSync(dir);
    assert.match(temporary, new RegExp(`^Quorvane\\.dmg\\.part-${process.pid}-[0-9a-f]{8}$`));
    assert.equal(fs.statSync(path.join(dir, temporary)).mode & 0o777, 0o600);
    body.release();
    const final = await done;
    assert.equal(final, path.join(dir, "Quorvane.dmg"));
    assert.deepEqual(listing(dir), ["Quorvane.dmg"]);
    assert.equal(await sha256File(final), sha(payload));
    assert.equal(fs.statSync(final).mode & 0o777, 0o600);
    assert.deepEqual(requests[0].init.headers, { "cache-control": "no-cache" });
    assert.equal(requests[0].init.redirect, "follow");
  });

  test("an identical installer already there is reused without a request", async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "Quorvane.dmg"), payload);
    const { fetchImpl, requests } = scriptedFetch(() => new Response(payload));
    const progress: unknown[] = [];
    assert.equal(
      await downloadArtifact({ fetchImpl, artifact: artifact(), directory: dir, onProgress: (p) => progress.push(p) }),
      path.join(dir, "Quorvane.dmg"),
    );
    assert.equal(requests.length, 0);
    assert.deepEqual(progress, [{ percent: 100, transferred: payload.length, total: payload.length, reused: true }]);
  });

  test("every refusal leaves no temporary file and no final file", async () => {
    const wrong = Buffer.from(payload);
    wrong[5] ^= 0xff;
    const cases: Array<[string, () => Response, string, Partial<UpdateArtifact>?]> = [
      ["failed", () => new Response("gone", { status: 410 }), "Update download returned HTTP 410."],
      ["redirected away", () => fromUrl(new Response(payload), "https://cdn.example/Quorvane.dmg"), UNTRUSTED],
      ["no body", () => new Response(null), "The update download returned no data."],
      [
        "declared size differs",
        () => new Response(payload, { headers: { "content-length": String(payload.length - 1) } }),
        "The update download reported an unexpected file size.",
      ],
      ["one byte more", () => new Response(chunkedBody([payload, Buffer.from("!")]).stream), "The update download exceeded its expected size."],
      ["short", () => new Response(chunkedBody([payload.subarray(0, 100)]).stream), "The update download was incomplete."],
      ["other bytes", () => new Response(chunkedBody(pieces(wrong, 3)).stream), "The update checksum did not match."],
      ["untrusted artifact", () => new Response(payload), UNTRUSTED, { url: "http://downloads.quorvane.app/Quorvane.dmg" }],
    ];
    for (const [what, respond, message, change] of cases) {
      const dir = tempDir();
      const { fetchImpl } = scriptedFetch(respond);
      const error = await rejection(downloadArtifact({ fetchImpl, artifact: artifact(change), directory: dir }));
      assert.equal(error.message, message, what);
      assert.deepEqual(listing(dir), [], what);
    }
  });

  test("an abort mid-download fails with the abort's reason and cleans up", async () => {
    const dir = tempDir();
    const body = chunkedBody(pieces(payload, 4), { stallAt: 1 });
    const { fetchImpl } = scriptedFetch(() => new Response(body.stream));
    const controller = new AbortController();
    const done = downloadArtifact({ fetchImpl, artifact: artifact(), directory: dir, signal: controller.signal });
    await until(() => body.delivered === 1 && listing(dir).length === 1, 5000, "the first chunk");
    controller.abort(new Error("stalled"));
    assert.equal((await rejection(done)).message, "stalled");
    assert.deepEqual(listing(dir), []);
  });

  test("progress is reported at most every 100 ms, and always for the last chunk", async () => {
    const dir = tempDir();
    let time = 1000;
    const chunks = pieces(payload, 10);
    const { fetchImpl } = scriptedFetch(() => new Response(chunkedBody(chunks).stream));
    const reports: Array<{ at: number; transferred: number; percent: number }> = [];
    await downloadArtifact({
      fetchImpl,
      artifact: artifact(),
      directory: dir,
      now: () => {
        time += 30;
        return time;
      },
      onProgress: (progress) => reports.push({ at: time, transferred: progress.transferred, percent: progress.percent }),
    });
    assert.ok(reports.length >= 3 && reports.length < chunks.length, `${reports.length} reports`);
    for (let i = 1; i < reports.length - 1; i += 1) assert.ok(reports[i].at - reports[i - 1].at >= 100);
    assert.deepEqual(reports.at(-1), { at: reports.at(-1)?.at, transferred: payload.length, percent: 100 });
  });
});
