/*
 * Runs one generated file of just over 9 MiB through `pageAnswer` and a live `BodyStreamServer`,
 * then fetches it over loopback and compares status, headers, length and SHA-256 digest with the
 * source bytes.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { BodyStreamServer } from "./body-stream.ts";
import { pageAnswer } from "./content.ts";

describe("the shell's body stream server", () => {
  const folder = mkdtempSync(join(tmpdir(), "kestova-body-stream-"));
  after(() => rmSync(folder, { recursive: true, force: true }));

  it("gives a whole video over 8 MiB asked for without a range as a 200 with all its bytes, and lets go of its file", async () => {
    const size = 9 * 1024 * 1024 + 3;
    const bytes = Buffer.alloc(size);
    // The pattern repeats after 253 bytes, which does not divide the 256 KiB read size, so a chunk
    // lost, doubled or swapped changes the digest.
    for (let at = 0; at < size; at += 1) bytes[at] = (at * 7) % 253;
    writeFileSync(join(folder, "clip.webm"), bytes);
    const file = createReadStream(join(folder, "clip.webm"), { highWaterMark: 256 * 1024 });
    const handlerAnswer = { status: 200, headers: { "Content-Type": "video/webm", "Accept-Ranges": "bytes", "Content-Length": String(size) }, body: file };
    const answer = pageAnswer(handlerAnswer, "GET", []);
    assert.equal(answer.via, "stream");
    const streams = await BodyStreamServer.start();
    try {
      const ticket = new URL(streams.register(answer.via === "stream" ? answer.answer : assert.fail()).url);
      const response = await fetch(`http://127.0.0.1:${streams.port}${ticket.pathname}`);
      const received = Buffer.from(await response.arrayBuffer());
      assert.deepEqual(
        [response.status, response.headers.get("content-length"), response.headers.get("content-range"), received.length],
        [200, "9437187", null, 9_437_187],
      );
      assert.equal(createHash("sha256").update(received).digest("hex"), createHash("sha256").update(bytes).digest("hex"));
      assert.equal(file.destroyed, true, "the file is closed once its body is sent");
    } finally {
      await streams.close();
    }
  });
});
