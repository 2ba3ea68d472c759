// The prompt readings the composer's menus, chips and dictation rely on, case by case.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  dictationBase,
  dictationErrorNotice,
  dictationPermissionError,
  insertAtSelection,
  mentionAt,
  MICROPHONE_BLOCKED,
  NO_MICROPHONE,
  parseProviderAlias,
  parseSlashInput,
  parseTypedSlash,
  promptMentions,
  promptRelativePath,
  quotePromptPath,
} from "../../app/public/composer/prompt-text.js";

// Every case calls its function with plain values and compares the result, so the readings are
// checked without a page, a microphone or an agent.
describe("prompt text", () => {
  test("the slash word before the caret, its value query, and what a sent command carries", () => {
    // A null means the text is not read as a slash word: the slash must come first, and a line
    // break spoils the reading even at the very end. hasValue turns true as soon as a blank
    // follows the name, which is how "/model " differs from "/MoDel" while both value queries are
    // empty.
    const cases: [string, ReturnType<typeof parseSlashInput>][] = [
      ["/", { name: "", valueQuery: "", hasValue: false }],
      ["/MoDel", { name: "model", valueQuery: "", hasValue: false }],
      ["/model ", { name: "model", valueQuery: "", hasValue: true }],
      ["/model \tson net", { name: "model", valueQuery: "son net", hasValue: true }],
      ["/model\nx", null],
      ["/model x\n", null],
      [" /model", null],
      ["model", null],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseSlashInput(text), want, JSON.stringify(text));
    // A typed command may run over several lines, unlike the slash word above: the first blank
    // splits off the name, and the line break inside the rest survives.
    assert.deepEqual(parseTypedSlash("/clear and\nmore"), { name: "clear", rest: "and\nmore", hasRest: true });
    assert.deepEqual(parseTypedSlash("/Fast"), { name: "fast", rest: "", hasRest: false });
    assert.equal(parseTypedSlash("/"), null);
    // The split is at the colon; the provider is lowercased and the command keeps its first word.
    // An empty command, or a blank before the colon, gives null.
    assert.deepEqual(parseProviderAlias("/Claude:review the file"), { providerId: "claude", commandName: "review" });
    assert.equal(parseProviderAlias("/claude:"), null);
    assert.equal(parseProviderAlias("/a b:c"), null);
  });

  test("the mention at the caret and the mentions of a prompt", () => {
    // start is the offset of the @ and end is the caret: the @ stands at 5, so the query is the
    // text from 6 up to 11.
    assert.deepEqual(mentionAt("look @src/a", 11), { query: "src/a", start: 5, end: 11 });
    assert.deepEqual(mentionAt("@", 1), { query: "", start: 0, end: 1 });
    // The query ends at the caret, not at the end of the word, so with the caret at 8 "sr" is read
    // out of "src/a".
    assert.deepEqual(mentionAt("look @src/a more", 8), { query: "sr", start: 5, end: 8 });
    assert.equal(mentionAt("me@example", 10), null);
    assert.equal(mentionAt("@a b", 4), null);
    // Quotes and the comma behind a name are not part of it, and a name mentioned twice is listed
    // once, where it first appeared.
    assert.deepEqual(promptMentions('see @a.ts, @"my file.md" and @\'x y\' then @a.ts again;'), ["a.ts", "my file.md", "x y"]);
    assert.deepEqual(promptMentions("mail me@host.org"), []);
    // The 25 names all differ, so it is the cap of 24 that shortens the list, and the last name,
    // f24, is the one dropped.
    const many = Array.from({ length: 25 }, (_, i) => `@f${i}`).join(" ");
    assert.equal(promptMentions(many).length, 24);
    assert.ok(!promptMentions(many).includes("f24"));
  });

  test("paths for the prompt: quoting, relative paths and insertion that keeps words apart", () => {
    assert.equal(quotePromptPath("/p/a.ts"), "/p/a.ts");
    for (const odd of ["/p/my file", '/p/a"b', "/p/it's", "/p/a`b"]) assert.equal(quotePromptPath(odd), JSON.stringify(odd));
    assert.equal(promptRelativePath("/p/src/a.ts", "/p/"), "src/a.ts");
    assert.equal(promptRelativePath("/p", "/p"), "");
    // "/pp" begins with the same letters as the root but is another folder, so the path comes back
    // whole.
    assert.equal(promptRelativePath("/pp/a.ts", "/p"), "/pp/a.ts");
    assert.equal(promptRelativePath("C:\\p\\a.ts", "C:\\p"), "a.ts");
    // A blank is added on both sides and the caret lands behind the second one: 3 + 1 + 2 + 1 = 7.
    assert.deepEqual(insertAtSelection("seethis", 3, 3, "@a"), { text: "see @a this", caret: 7 });
    assert.deepEqual(insertAtSelection("see ", 4, 4, "@a"), { text: "see @a", caret: 6 });
    assert.deepEqual(insertAtSelection("", 0, 0, "@a"), { text: "@a", caret: 2 });
    // The blanks already around the selection are reused, so the caret stops right behind the
    // inserted text, at 2 + 2 = 4.
    assert.deepEqual(insertAtSelection("a XX b", 2, 4, "@c"), { text: "a @c b", caret: 4 });
    // A text that brings its own line breaks gets no blank beside them.
    assert.deepEqual(insertAtSelection("notes", 5, 5, "\n\nmore"), { text: "notes\n\nmore", caret: 11 });
    assert.deepEqual(insertAtSelection("Xend", 0, 1, "first\n"), { text: "first\nend", caret: 6 });
  });

  test("dictation joins after one blank and names each failure", () => {
    assert.equal(dictationBase("fix"), "fix ");
    assert.equal(dictationBase("fix "), "fix ");
    assert.equal(dictationBase("fix\n"), "fix\n");
    assert.equal(dictationBase(""), "");
    // The message "x" says nothing, so these two cases pass by the error's name alone; the plain
    // errors in the table are told apart by their message.
    const refused = Object.assign(new Error("x"), { name: "NotAllowedError" });
    const missing = Object.assign(new Error("x"), { name: "NotFoundError" });
    const cases: [unknown, string][] = [
      [refused, MICROPHONE_BLOCKED],
      [new Error("Permission denied"), MICROPHONE_BLOCKED],
      [missing, NO_MICROPHONE],
      [new Error("Requested device not found"), NO_MICROPHONE],
      [new Error("busy"), "busy"],
      [{}, "Dictation could not access the microphone."],
    ];
    for (const [failure, message] of cases) assert.equal(dictationPermissionError(failure), message);
    assert.equal(dictationErrorNotice("aborted"), null);
    // The fallback to an empty text makes a null result fail the pattern.
    assert.match(dictationErrorNotice("not-allowed") ?? "", /^Dictation cannot use the microphone/);
    assert.equal(dictationErrorNotice("network"), "Dictation stopped: network.");
    assert.equal(dictationErrorNotice(undefined), "Dictation stopped: microphone error.");
  });
});
