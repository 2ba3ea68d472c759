#!/usr/bin/env node
// A reader of "/api/events" in a process of its own, like a browser: prints "ready" once
// the stream is open and "seen" once the stream's text has carried the given mark.
// argv: port token mark
import http from "node:http";

const [port, token, mark] = process.argv.slice(2);
process.stdout.on("error", () => {});
const req = http.get({ host: "127.0.0.1", port: Number(port), path: "/api/events", headers: { "x-quorvane-token": token }, agent: false });
req.on("error", () => process.exit(1));
req.on("response", (res) => {
  res.setEncoding("utf8");
  process.stdout.write("ready\n");
  let tail = "";
  res.on("data", (chunk) => {
    tail = (tail + chunk).slice(-(mark.length + 4096));
    if (tail.includes(mark)) {
      process.stdout.write("seen\n");
      req.destroy();
      process.exit(0);
    }
  });
});
