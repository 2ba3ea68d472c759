// One test phone of the fan-out benchmark, in a process of its own as a phone is a device of
// its own. On the line "connect" it connects to the relay (reconnect hello, sealed channel)
// and prints "ready"; then, each time it has opened a "done" event, it prints
// "opened <done events> <events opened so far>". Every sealed message is opened with the
// phone's own crypto; one that fails to open ends the process, so the benchmark never counts
// an event a phone could not read.
import readline from "node:readline";
import { connectPhoneSocket } from "../test/fixtures/fake-relay.js";
import { TestPhone, type PhoneLink } from "../test/fixtures/test-phone.js";

const port = Number(process.env.FANOUT_PORT);
const phone = new TestPhone({ connectPhone: (peerId, role) => connectPhoneSocket(port, peerId, role) }, { peerId: String(process.env.FANOUT_PEER), capabilityHash: "cap" });
phone.root = String(process.env.FANOUT_ROOT);
let link: PhoneLink | null = null;
let dones = 0;
let events = 0;

readline.createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "connect") void connect();
  if (line === "quit") {
    phone.close();
    process.exit(0);
  }
});

async function connect(): Promise<void> {
  const opened = await phone.connect();
  link = opened;
  opened.socket.on("message", () => {
    // The phone's own handler (added first) has opened the message by now.
    const last = opened.opened.at(-1);
    opened.opened.length = 0;
    if (last?.type !== "event") return;
    events += 1;
    if ((last.event as { type?: string }).type === "done") {
      dones += 1;
      process.stdout.write(`opened ${dones} ${events}\n`);
    }
  });
  process.stdout.write("ready\n");
}
process.on("exit", () => link?.close());
