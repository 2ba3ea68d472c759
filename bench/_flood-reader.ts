// One "/api/events" reader of the ingest benchmarks, in a process of its own like a
// browser tab: it parses every frame and prints "ready" once its stream is open, then,
// when the named session's "done" newer than `afterSeq` arrives, one JSON line with the
// wall-clock time of that read and the frames it parsed. With "stall" it opens the
// stream and then never reads again, as a suspended tab does, until it is killed.
// argv: port token sessionId afterSeq [stall]
import http from "node:http";
import { performance } from "node:perf_hooks";

const [port, token, sessionId, afterArg, mode] = process.argv.slice(2);
const AFTER = Number(afterArg);
process.stdout.on("error", () => {});
const req = http.get({ host: "127.0.0.1", port: Number(port), path: "/api/events", headers: { "x-quorvane-token": token }, agent: false });
req.on("error", () => {});
req.on("response", (res) => {
  process.stdout.write("ready\n");
  if (mode === "stall") {
    res.pause();
    res.socket.pause();
    return;
  }
  res.setEncoding("utf8");
  let pending = "";
  let frames = 0;
  res.on("data", (chunk: string) => {
    // One split per chunk keeps the parse linear in the bytes read.
    const parts = (pending + chunk).split("\n\n");
    pending = parts.pop() ?? "";
    for (const frame of parts) {
      if (!frame.startsWith("data: ")) continue;
      frames += 1;
      const envelope = JSON.parse(frame.slice(6)) as { sessionId: string; event: { type: string; seq: number } };
      if (envelope.sessionId === sessionId && envelope.event.type === "done" && envelope.event.seq > AFTER) {
        process.stdout.write(`${JSON.stringify({ at: performance.timeOrigin + performance.now(), frames })}\n`);
        req.destroy();
        return;
      }
    }
  });
});
