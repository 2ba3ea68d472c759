/*
 * Checks how a PATH is put together: a login shell is run, the text between two markers is cut out
 * of its output, and the result is merged with tool folders and the inherited PATH. The shells are
 * small scripts in a temporary folder that the tests share and that is removed at the end. The
 * merging cases get platform, home and login lookup as inputs, so they run no shell and can cover
 * several systems on one host.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { extendedPath, loginShellPath, pathFromShellOutput } from "../../app/desktop/cli-path.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-cli-path-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in login shell: greets like a chatty start-up file, then runs the command it is given. */
function fakeShell(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

test("the login shell's PATH is the text between the markers, even after a greeting", () => {
  // The script checks that it got "-lic" and evals its second argument in its own process, so the
  // printed PATH is the one it has just set.
  const chatty = fakeShell("chatty", `echo "Last login: today"; echo "Welcome back!"; PATH=/opt/tools/bin:/usr/bin; [ "$1" = "-lic" ] && eval "$2"`);
  assert.equal(loginShellPath({ platform: "darwin", shell: chatty }), "/opt/tools/bin:/usr/bin");
  assert.equal(pathFromShellOutput("greeting\n__QUORVANE_PATH__ /a:/b \n__END__ bye"), "/a:/b");
  // Without the end marker the output may be cut short, so nothing is returned rather than part of
  // a PATH.
  assert.equal(pathFromShellOutput("__QUORVANE_PATH__/a:/b"), "");
});

test("no PATH from a shell that fails, hangs, is missing, or on Windows", () => {
  const failing = fakeShell("failing", "exit 3");
  // With exec the sleep replaces the script's process, so ending that process on the timeout
  // leaves no child behind.
  const hung = fakeShell("hung", "exec sleep 30");
  const asked: string[] = [];
  const started = Date.now();
  assert.equal(loginShellPath({ platform: "linux", shell: hung, timeoutMs: 200 }), "");
  assert.ok(Date.now() - started < 5000, "the hung shell is given up on");
  assert.equal(loginShellPath({ platform: "linux", shell: failing }), "");
  assert.equal(loginShellPath({ platform: "linux", shell: path.join(dir, "no-such-shell") }), "");
  // The runner would return a valid answer, so the empty result shows that Windows is ruled out
  // before any shell is asked.
  assert.equal(loginShellPath({ platform: "win32", run: (file) => (asked.push(file), "__QUORVANE_PATH__/x__END__") }), "");
  assert.deepEqual(asked, []);
  // Without SHELL, zsh is asked for, with a login and interactive command and a 5000 ms limit.
  const calls: unknown[] = [];
  loginShellPath({ platform: "darwin", shell: undefined, run: (file, args, timeoutMs) => (calls.push([file, args, timeoutMs]), "") });
  assert.deepEqual(calls, [["/bin/zsh", ["-lic", 'printf "__QUORVANE_PATH__%s__END__" "$PATH"'], 5000]]);
});

test("the new PATH: login shell first (packaged only), own tool folders, fixed folders, then the inherited, first occurrences kept", () => {
  const login = () => "/opt/homebrew/bin:/Users/u/.nvm/bin:/usr/bin";
  // Duplicates go by first position: in the Linux case /usr/bin comes from the fixed folders, so
  // its inherited copy is dropped, as are the empty entry and the second /home/u/bin. The
  // unpackaged cases also pass a login lookup, yet its folders must not appear. Windows joins with
  // semicolons and adds no fixed folders.
  const cases: Array<[string, Parameters<typeof extendedPath>[0], string]> = [
    [
      "packaged macOS",
      { inherited: "/usr/bin:/bin:/usr/sbin:/sbin", platform: "darwin", home: "/Users/u", packaged: true, loginPath: login },
      "/opt/homebrew/bin:/Users/u/.nvm/bin:/usr/bin:/Users/u/.local/bin:/Users/u/.cargo/bin:/usr/local/bin:/bin:/usr/sbin:/sbin",
    ],
    [
      "from source on Linux: no login shell",
      { inherited: "/home/u/bin::/usr/bin:/home/u/bin", platform: "linux", home: "/home/u", packaged: false, loginPath: login },
      "/home/u/.local/bin:/home/u/.cargo/bin:/usr/local/bin:/usr/bin:/bin:/home/u/bin",
    ],
    [
      "exact text: a trailing slash is another entry",
      { inherited: "/usr/bin/:/usr/bin", platform: "linux", home: "/h", packaged: false, loginPath: login },
      "/h/.local/bin:/h/.cargo/bin:/usr/local/bin:/usr/bin:/bin:/usr/bin/",
    ],
    [
      "Windows",
      { inherited: "C:\\Windows;C:\\Windows", platform: "win32", home: "C:\\Users\\u", packaged: true, loginPath: () => "" },
      "C:\\Users\\u\\.local\\bin;C:\\Users\\u\\.cargo\\bin;C:\\Windows",
    ],
  ];
  for (const [name, inputs, expected] of cases) assert.equal(extendedPath(inputs), expected, name);
});
