// The far side of the fan-out benchmark, in a process of its own as phones and the relay
// would be: the loopback relay and five test phones. It prints "port <n>" once listening;
// on the line "connect" it connects the phones and prints "ready"; then it prints "opened <n>"
// each time every phone has opened one more "done" event.
import readline from "node:readline";
import { startFakeRelay } from "../test/fixtures/fake-relay.js";
import { TestPhone, type PhoneLink } from "../test/fixtures/test-phone.js";

const roots = JSON.parse(process.env.FANOUT_ROOTS ?? "[]") as string[];
const relay = await startFakeRelay();
const phones = roots.map((root, i) => {
  const phone = new TestPhone(relay, { peerId: `bench-${i}`, capabilityHash: "cap" });
  phone.root = root;
  relay.paired.set(phone.identity.peerId, { peerId: phone.identity.peerId, displayName: `Phone ${i}` });
  return phone;
});
let links: PhoneLink[] = [];
const dones = new Map<PhoneLink, number>();
let reported = 0;
process.stdout.write(`port ${relay.port}\n`);
const lines = readline.createInterface({ input: process.stdin });
lines.on("line", (line) => void answer(line));

async function answer(line: string): Promise<void> {
  if (line === "connect") {
    links = await Promise.all(phones.map((phone) => phone.connect()));
    for (const link of links) {
      dones.set(link, 0);
      link.socket.on("message", () => {
        const last = link.opened.at(-1);
        if (last?.type === "event" && (last.event as { type?: string }).type === "done") {
          dones.set(link, (dones.get(link) ?? 0) + 1);
          // Opened messages are not kept: only the count matters here.
          link.opened.length = 0;
          const least = Math.min(...dones.values());
          if (least > reported) {
            reported = least;
            process.stdout.write(`opened ${least}\n`);
          }
        }
      });
    }
    process.stdout.write("ready\n");
  }
  if (line === "quit") {
    for (const phone of phones) phone.close();
    await relay.close();
    process.exit(0);
  }
}
