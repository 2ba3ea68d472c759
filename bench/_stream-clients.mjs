#!/usr/bin/env node
// The readers of the event-stream benchmark, in a process of their own like a browser:
// opens N "/api/events" streams, parses every frame, and for each stamped agent chunk
// records the delay from the adapter's write to this read. Prints "ready" once every
// stream is open, then one JSON line of results once every stream has seen the
// expected number of turn ends (the frame count, every delay and the last read time).
// argv: port token clients sessions
import http from "node:http";
import { performance } from "node:perf_hooks";

const [port, token, clientCount, sessionCount] = process.argv.slice(2);
const CLIENTS = Number(clientCount);
const SESSIONS = Number(sessionCount);
const clients = [];
// The bench may stop reading once it has the results.
process.stdout.on("error", () => {});
let finished = 0;
let opened = 0;

function report() {
  const delays = clients.flatMap((client) => client.delays);
  const frames = clients.reduce((total, client) => total + client.frames, 0);
  const last = Math.max(...clients.map((client) => client.lastRead));
  process.stdout.write(`${JSON.stringify({ frames, delays, last })}\n`);
  for (const client of clients) client.req.destroy();
}

for (let i = 0; i < CLIENTS; i += 1) {
  const req = http.get({ host: "127.0.0.1", port: Number(port), path: "/api/events", headers: { "x-quorvane-token": token }, agent: false });
  const client = { req, frames: 0, done: 0, delays: [], lastRead: 0 };
  clients.push(client);
  req.on("error", () => {});
  req.on("response", (res) => {
    res.setEncoding("utf8");
    let pending = "";
    opened += 1;
    if (opened === CLIENTS) process.stdout.write("ready\n");
    res.on("data", (chunk) => {
      const now = performance.timeOrigin + performance.now();
      client.lastRead = now;
      // One split per chunk keeps the parse linear in the bytes read.
      const frames = (pending + chunk).split("\n\n");
      pending = frames.pop();
      for (const frame of frames) {
        if (!frame.startsWith("data: ")) continue;
        client.frames += 1;
        const { event } = JSON.parse(frame.slice(6));
        if (event.type === "message" && event.payload.role === "agent" && String(event.payload.text).startsWith("@")) {
          client.delays.push(now - Number(event.payload.text.slice(1)));
        } else if (event.type === "done") {
          client.done += 1;
          if (client.done === SESSIONS) {
            finished += 1;
            if (finished === CLIENTS) report();
          }
        }
      }
    });
  });
}
