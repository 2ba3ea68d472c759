// The connecting reader of the replay benchmark, in a process of its own like a browser
// tab: for each round, for each named session in turn, it opens the session's stream
// "/api/sessions/<id>/events" (the replay of that one session, made as "/api/events"
// makes each session's), parses every frame, and prints one JSON line with the session,
// the time from the request to the frame of its event `lastSeq` (the end of its replay)
// and the frames and characters it parsed until then.
// argv: port token rounds sessionId:lastSeq…
import http from "node:http";
import { performance } from "node:perf_hooks";

const [port, token, roundsArg, ...targets] = process.argv.slice(2);
const ROUNDS = Number(roundsArg) || 1;

function once(sessionId: string, last: number): Promise<{ ms: number; frames: number; chars: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get({ host: "127.0.0.1", port: Number(port), path: `/api/sessions/${sessionId}/events`, headers: { "x-quorvane-token": token }, agent: false });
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
          const event = JSON.parse(frame.slice(6)) as { seq: number };
          if (event.seq === last) {
            resolve({ ms: performance.now() - started, frames, chars });
            req.destroy();
            return;
          }
        }
      });
    });
  });
}

for (let round = 0; round < ROUNDS; round += 1) {
  for (const target of targets) {
    const [id, last] = target.split(":");
    process.stdout.write(`${JSON.stringify({ id, round, ...(await once(id as string, Number(last))) })}\n`);
  }
}
