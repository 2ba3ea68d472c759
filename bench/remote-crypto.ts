// Sealing and opening one phone event message (its frame JSON included) of 1 KiB and of
// 64 KiB, beside the reference a plain design pays anyway: AES-256-GCM over the same UTF-8
// JSON plus `JSON.stringify` and `JSON.parse` of the message; also beside bare AES-GCM.
import crypto from "node:crypto";
import { performance } from "node:perf_hooks";
import { createCipherState, generateP256KeyPair, randomToken } from "../app/remote/remote-crypto.js";
import { median } from "./_measure.js";

/**
 * The sentence is 52 ASCII characters, so characters and UTF-8 bytes agree: for 1024 it is
 * repeated 20 times to 1040 and cut back to 1024. The size covers the text alone; the surrounding
 * JSON comes on top.
 */
function eventMessage(bytes: number): unknown {
  const text = "The agent wrote a line of ordinary transcript text. ".repeat(Math.ceil(bytes / 52)).slice(0, bytes);
  return { type: "event", sessionId: crypto.randomUUID(), event: { seq: 42, time: new Date().toISOString(), type: "message", payload: { role: "agent", text, messageId: "m-1" } } };
}

/**
 * Takes seven samples, each the mean of `rounds` calls in milliseconds, and returns their median,
 * so a slow first sample, with code not yet compiled by the engine, hardly moves the result.
 * `work` must be synchronous, as nothing awaits it.
 */
function timed(rounds: number, work: () => void): number {
  const samples: number[] = [];
  for (let r = 0; r < 7; r += 1) {
    const start = performance.now();
    for (let i = 0; i < rounds; i += 1) work();
    samples.push((performance.now() - start) / rounds);
  }
  return median(samples);
}

export async function run(): Promise<void> {
  const root = randomToken();
  const desktop = generateP256KeyPair();
  const phone = generateP256KeyPair();
  // The two ends share root and connection id but take opposite roles, each pairing its own
  // private key with the other's public key.
  const sender = createCipherState({ privateKey: desktop.privateKey, peerPublicKey: phone.publicKey, root, connectionId: "c", role: "desktop" });
  const receiver = createCipherState({ privateKey: phone.privateKey, peerPublicKey: desktop.publicKey, root, connectionId: "c", role: "phone" });
  const key = crypto.randomBytes(32);
  for (const size of [1024, 65536]) {
    const message = eventMessage(size);
    const rounds = size > 4096 ? 400 : 8000;
    // Each round opens the envelope it has just sealed, so the two states advance in step.
    const ours = timed(rounds, () => {
      const frame = { type: "encrypted", sessionId: "c", envelope: sender.encrypt(message) };
      const text = JSON.stringify(frame);
      receiver.decrypt((JSON.parse(text) as { envelope: unknown }).envelope);
    });
    let counter = 0;
    const aes = (plain: Buffer): void => {
      counter += 1;
      const iv = Buffer.alloc(12);
      iv.writeUInt32BE(counter, 8);
      const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
      const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
      const decipher = crypto.createDecipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
      // The tag exists only after `cipher.final()`, and must be set before `decipher.final()`,
      // which throws on a mismatch.
      decipher.setAuthTag(cipher.getAuthTag());
      Buffer.concat([decipher.update(sealed), decipher.final()]);
    };
    const reference = timed(rounds, () => {
      const text = JSON.stringify(message);
      aes(Buffer.from(text, "utf8"));
      JSON.parse(text);
    });
    const plain = Buffer.from(JSON.stringify(message), "utf8");
    // `plain` is built once outside the timing, which leaves JSON and UTF-8 conversion out of this
    // figure.
    const bare = timed(rounds, () => aes(plain));
    console.log(
      `${size === 1024 ? "1 KiB" : "64 KiB"} event: seal+open ${(ours * 1000).toFixed(1)} µs, reference ${(reference * 1000).toFixed(1)} µs (${(ours / reference).toFixed(2)}×), bare AES-GCM ${(bare * 1000).toFixed(1)} µs (${(ours / bare).toFixed(2)}×)`,
    );
  }
}
