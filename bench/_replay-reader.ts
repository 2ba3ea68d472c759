// The connecting page of the replay benchmark, in a process of its own like a browser
// tab: it opens "/api/events" `rounds` times in turn, parses every frame, and prints for
// each connection one JSON line with the time from the request to the frame of the
// named session's event `lastSeq` (the end of that session's replay) and the frames and
// characters it parsed until then.
// argv: port token sessionId lastSeq rounds
import http from "node:http";
import { performance } from "node:perf_hooks";

const [port, token, sessionId, lastArg, roundsArg] = process.argv.slice(2);
const LAST = Number(lastArg);
const ROUNDS = Number(roundsArg) || 1;

function once(): Promise<{ ms: number; frames: number; chars: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get({ host: "127.0.0.1", port: Number(port), path: "/api/events", headers: { "x-quorvane-token": token }, agent: false });
    req.on("error", reject);
    req.on("response", (res) => {
      res.setEncoding("utf8");
      let pending = "";
      let frames = 0;
      let chars = 0;
      res.on("data", (chunk: string) => {
        chars += chunk.length;
        const parts = (pending + chunk).split("\n\n");
        pending = parts.pop() ?? "";
        for (const frame of parts) {
          if (!frame.startsWith("data: ")) continue;
          frames += 1;
          const envelope = JSON.parse(frame.slice(6)) as { sessionId: string; event: { seq: number } };
          if (envelope.sessionId === sessionId && envelope.event.seq === LAST) {
            resolve({ ms: performance.now() - started, frames, chars });
            req.destroy();
            return;
          }
        }
      });
    });
  });
}

for (let i = 0; i < ROUNDS; i += 1) process.stdout.write(`${JSON.stringify(await once())}\n`);
