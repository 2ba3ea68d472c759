// The page's event-stream parser: the messages and retry times a stream gives are the
// same however the network cut its text, a line may arrive in thousands of pieces, and
// a carriage return at a piece's end waits to see whether a line feed follows.
import { test } from "node:test";
import assert from "node:assert/strict";
import { eventStreamParser } from "../../app/public/shell/state/event-stream.js";

function parse(pieces: readonly string[]): { messages: string[]; retries: number[] } {
  const messages: string[] = [];
  const retries: number[] = [];
  const feed = eventStreamParser(
    (data) => messages.push(data),
    (ms) => retries.push(ms),
  );
  for (const piece of pieces) feed(piece);
  feed("", true);
  return { messages, retries };
}

const STREAMS: Array<[string, string, string[], number[]]> = [
  ["line feeds", "data: one\n\ndata: two\ndata: lines\n\n", ["one", "two\nlines"], []],
  ["carriage returns and both", "data: a\r\rdata: b\r\n\r\ndata: c\n\r\n", ["a", "b", "c"], []],
  ["comments, other events, retry", ": hi\nretry: 250\nevent: other\ndata: skipped\n\nevent: message\ndata:x\n\nretry: soon\n\n", ["x"], [250]],
  ["fields without values", "data\n\ndata:\ndata\n\n", ["", "\n"], []],
  ["a message not ended is dropped", "data: kept\n\ndata: cut", ["kept"], []],
];

test("every cut of a stream into two or three pieces gives the messages of the whole", () => {
  for (const [name, stream, messages, retries] of STREAMS) {
    assert.deepEqual(parse([stream]), { messages, retries }, name);
    for (let a = 0; a <= stream.length; a += 1) {
      assert.deepEqual(parse([stream.slice(0, a), stream.slice(a)]), { messages, retries }, `${name}, cut at ${a}`);
      for (let b = a; b <= stream.length; b += 1) {
        assert.deepEqual(parse([stream.slice(0, a), stream.slice(a, b), stream.slice(b)]), { messages, retries }, `${name}, cut at ${a} and ${b}`);
      }
    }
  }
});

test("a long line in many pieces, each ending in a carriage return or not, is one message", () => {
  const text = "x".repeat(200_000);
  const pieces = ["data: "];
  for (let at = 0; at < text.length; at += 97) pieces.push(text.slice(at, at + 97));
  pieces.push("\r", "\n", "\r", "\n", "data: next\r", "\r");
  assert.deepEqual(parse(pieces), { messages: [text, "next"], retries: [] });
});
