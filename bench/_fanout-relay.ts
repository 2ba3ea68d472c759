// The relay of the fan-out benchmark, in a process of its own as the relay service would
// be: the loopback relay, listing the benchmark's phones, keeping no log of what it routes,
// and writing the frames one socket gets in one turn of the event loop together, as a
// service does. It prints "port <n>" once listening and ends on the line "quit".
import readline from "node:readline";
import { startFakeRelay } from "../test/fixtures/fake-relay.js";

const peers = JSON.parse(process.env.FANOUT_PEERS ?? "[]") as string[];
const relay = await startFakeRelay({ record: false, coalesce: true });
peers.forEach((peerId, i) => relay.paired.set(peerId, { peerId, displayName: `Phone ${i}` }));
process.stdout.write(`port ${relay.port}\n`);
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  if (line !== "quit") return;
  void relay.close().then(() => process.exit(0));
});
