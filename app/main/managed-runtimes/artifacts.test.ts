/*
 * Checks downloading, unpacking and the entry rules of the artifact code against real sockets and
 * real files. Downloads go to one loopback host shared by the tests: a test puts a handler into
 * the shared route table first and only then asks for its path, and the fetch function exists only
 * once the host has started. The extraction tests use no network; they build tar bytes by hand,
 * write them into a fresh scene and compare the resulting tree, modes and links with exact
 * expectations. Most rejections are checked together with what is left on disk, since the right
 * error with a stray file behind it would still be a failure.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { startDownloadHost, type DownloadHost } from "../../../test/support/download-host.ts";
import { managedRuntimeTargetByKey, type ManagedRuntimeTarget } from "./catalog.ts";
import { resolveManagedRuntimeRecipe, type ManagedRuntimeArtifact } from "./recipes.ts";
import {
  archiveEntryAllowed,
  defaultExtract,
  downloadArtifact,
  MAX_ARCHIVE_BYTES,
  safeArchivePath,
  safeTavikArchivePath,
  type ArtifactFetch,
} from "./artifacts.ts";

/**
 * Narrows the lookup's result to a row that exists. The calls below run while the module loads, so
 * an unknown key stops the whole file at once instead of handing an undefined target to a later
 * test.
 */
function targetRow(key: string): ManagedRuntimeTarget {
  const row = managedRuntimeTargetByKey(key);
  assert.ok(row);
  return row;
}

const here = dirname(fileURLToPath(import.meta.url));
const MAC_ARM = targetRow("macos-arm64");
const WINDOWS = targetRow("windows-x64");

/**
 * Asks only for the `after` hook of the test context, so removal is tied to the end of the calling
 * test. `force` keeps the cleanup from failing when the test has already removed the folder
 * itself.
 */
async function temporaryFolder(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "kestova-artifacts-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

// ---------------------------------------------------------------------------------------------
// A loopback HTTPS server stands behind https://fixtures.invalid/, reached through the download
// client itself.

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Keyed by the request path with its leading slash. The table lives as long as the file and
 * nothing removes entries, so each test uses paths of its own; registering a path again would
 * replace the earlier handler.
 */
const routes = new Map<string, Route>();
/**
 * Grows over all tests and records unknown paths too, so a count has to filter by a path that one
 * test alone uses.
 */
const requested: string[] = [];
let host: DownloadHost;
/**
 * Set by the `before` hook, so read it inside test bodies only; a table built at module level
 * would capture undefined.
 */
let fixtureFetch: ArtifactFetch;

before(async () => {
  host = await startDownloadHost(["fixtures.invalid"], (request, response) => {
    requested.push(request.url ?? "");
    const route = routes.get(request.url ?? "");
    if (route) route(request, response);
    else response.writeHead(404).end("missing");
  });
  fixtureFetch = host.fetch;
});

after(() => host.close());

/**
 * Declares the true body length whatever the status. A test that wants a length mismatch therefore
 * puts the wrong number into the artifact's pin, not into the response.
 */
function serveBytes(path: string, body: Buffer, status = 200): void {
  routes.set(path, (_request, response) => {
    response.writeHead(status, { "content-length": body.length }).end(body);
  });
}

/** Serves `total` bytes of a repeating pattern (or an endless stream) without holding them in memory. */
function servePattern(path: string, total: number): void {
  routes.set(path, (_request, response) => {
    // No content-length is sent, so the client learns the size only by counting what arrives. That
    // is what lets an endless body get as far as the client's cap.
    response.writeHead(200);
    let sent = 0;
    const pump = (): void => {
      // With an infinite total, `total - sent` stays infinite, each chunk is a full MiB and the
      // condition never turns false by itself; the loop then leaves only through the backpressure
      // return below.
      while (sent < total) {
        const chunk = PATTERN_CHUNK.subarray(0, Math.min(PATTERN_CHUNK.length, total - sent));
        sent += chunk.length;
        // A false result means the chunk was accepted but the buffer is full, which is why `sent`
        // is counted before the write. Waiting for drain keeps memory flat and gives the event
        // loop its turn; without it an endless body would block the process.
        if (!response.write(chunk)) {
          response.once("drain", pump);
          return;
        }
      }
      response.end();
    };
    // When the client hangs up, this makes the loop condition false, so a later call of `pump`
    // writes nothing more. It works for the endless body as well, since infinity is not less than
    // infinity.
    response.on("close", () => {
      sent = total;
    });
    pump();
  });
}

/**
 * The fill text is 16 bytes long and divides 1 MiB evenly, so the pattern runs on unbroken from
 * one chunk to the next. The handlers read this constant only when a request arrives, long after
 * the module has loaded.
 */
const PATTERN_CHUNK = Buffer.alloc(1024 * 1024, "kestova-fixture-");

/**
 * Hashes the same slices that `servePattern` sends, without building the body. For 512 MiB plus
 * one byte it hashes 512 full chunks, then one slice of a single byte, and stops as `left` falls
 * below zero. The total must be finite.
 */
function patternDigest(total: number): string {
  const hash = createHash("sha256");
  for (let left = total; left > 0; left -= PATTERN_CHUNK.length) hash.update(PATTERN_CHUNK.subarray(0, Math.min(left, PATTERN_CHUNK.length)));
  return hash.digest("hex");
}

function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Builds the form npm registries use: the algorithm, a dash and the base64 digest. The 64 digest
 * bytes become 88 characters ending in two padding signs, which one failure case below cuts off.
 */
function sha512Integrity(bytes: Buffer): string {
  return `sha512-${createHash("sha512").update(bytes).digest("base64")}`;
}

/**
 * Given fields are spread last and so win over the defaults. No digest or size is filled in, so
 * each test has to state the pins it wants checked.
 */
function artifact(fields: Partial<ManagedRuntimeArtifact> & { tarball: string }): ManagedRuntimeArtifact {
  return { role: "native", package: "@fixture/runtime", version: "1.0.0", ...fields };
}

/**
 * Sorted because the order of `readdir` is not guaranteed. Dot files are listed too, so comparing
 * with an exact list also reveals temporary files left behind.
 */
async function entriesOf(folder: string): Promise<string[]> {
  return (await readdir(folder)).sort();
}

describe("downloadArtifact", () => {
  // 24 bytes a thousand times, 24,000 in all. It is no real archive, which is enough here because
  // downloading compares bytes and does not unpack them.
  const body = Buffer.from("a small runtime archive\n".repeat(1000));

  test("a verified download lands whole and private at its destination, by SHA-256 and size or by SHA-512", async (t) => {
    const folder = await temporaryFolder(t);
    // Larger than the pieces the body is written in, and not a multiple of them.
    const large = Buffer.from("a larger runtime archive\n".repeat(30_000));
    serveBytes("/ok.tgz", body);
    serveBytes("/large.tgz", large);
    // A substitute client whose body is no byte stream, in chunks of uneven sizes.
    const plainStream: ArtifactFetch = async () => ({
      ok: true,
      status: 200,
      body: new ReadableStream<Uint8Array>({
        // Splits the 750,000 bytes into nine chunks of 77,777 and a last one of 50,007, so the
        // chunk borders do not fall on round buffer sizes. `subarray` clamps the end of the last
        // slice.
        start(controller) {
          for (let at = 0; at < large.length; at += 77_777) controller.enqueue(large.subarray(at, at + 77_777));
          controller.close();
        },
      }),
    });
    // Each row holds the client, the pinned artifact and the bytes expected on disk. The last row
    // never reaches the host, so its path needs no route.
    const cases: Array<[ArtifactFetch, ManagedRuntimeArtifact, Buffer]> = [
      [fixtureFetch, artifact({ tarball: "https://fixtures.invalid/ok.tgz", sha256: sha256Hex(body), size: body.length }), body],
      // The first SHA-512 token counts; the SHA-1 token before it is ignored.
      [fixtureFetch, artifact({ tarball: "https://fixtures.invalid/ok.tgz", integrity: `sha1-AAAAAAAAAAAAAAAAAAAAAAAAAAA= ${sha512Integrity(body)}` }), body],
      [fixtureFetch, artifact({ tarball: "https://fixtures.invalid/large.tgz", sha256: sha256Hex(large), size: large.length }), large],
      [plainStream, artifact({ tarball: "https://fixtures.invalid/plain.tgz", sha256: sha256Hex(large), size: large.length }), large],
    ];
    for (const [index, [client, pinned, expected]] of cases.entries()) {
      const destination = join(folder, `${index}.tgz`);
      await downloadArtifact(client, pinned, destination, new AbortController().signal);
      assert.deepEqual(await readFile(destination), expected);
      // The mask drops the file type bits that `stat` reports with the mode and leaves owner,
      // group and other permissions to compare.
      assert.equal((await stat(destination)).mode & 0o777, 0o600);
    }
    // The exact list shows that no partial or temporary file stays beside the four finished
    // downloads.
    assert.deepEqual(await entriesOf(folder), ["0.tgz", "1.tgz", "2.tgz", "3.tgz"]);
  });

  test("every failed verification names its cause and never leaves a file at the destination", async (t) => {
    const folder = await temporaryFolder(t);
    serveBytes("/body.tgz", body);
    serveBytes("/gone.tgz", Buffer.from("not here"), 404);
    const url = "https://fixtures.invalid/body.tgz";
    const otherDigest = sha256Hex(Buffer.from("other"));
    // Where the release's pins are unknown to this build, the Tavik recipe's stand-ins match no download.
    const [uv, , firstWheel] = resolveManagedRuntimeRecipe("tavik@0.8.1", "macos-arm64").artifacts;
    // The served length equals the recipe's size for uv, so the length check passes and the digest
    // is what has to fail.
    servePattern("/uv.tar.gz", uv!.size!);
    // Each row aims at one check. The 404 body is 8 bytes, as pinned, so its size is not at fault;
    // the short body is 24,000 bytes against a pin of 24,001. The SHA-256 pin cut to 62 digits
    // must fail as an ordinary mismatch, not as an error from comparing digests of unequal length.
    const cases: Array<[string, ManagedRuntimeArtifact, string]> = [
      ["a 404", artifact({ tarball: "https://fixtures.invalid/gone.tgz", sha256: sha256Hex(body), size: 8 }), "Unable to download @fixture/runtime."],
      ["a body one byte short of its size", artifact({ tarball: url, sha256: sha256Hex(body), size: body.length + 1 }), "Byte length verification failed for @fixture/runtime."],
      ["another SHA-256", artifact({ tarball: url, sha256: otherDigest, size: body.length }), "SHA-256 integrity verification failed for @fixture/runtime."],
      ["a SHA-256 pin of the wrong length", artifact({ tarball: url, sha256: sha256Hex(body).slice(0, 62), size: body.length }), "SHA-256 integrity verification failed for @fixture/runtime."],
      ["another SHA-512", artifact({ tarball: url, integrity: sha512Integrity(Buffer.from("other")) }), "SHA-512 integrity verification failed for @fixture/runtime."],
      ["a SHA-512 token without its padding", artifact({ tarball: url, integrity: sha512Integrity(body).slice(0, -2) }), "registry artifact SHA-512 integrity is invalid."],
      ["the uv archive's unknown digest", { ...uv!, tarball: "https://fixtures.invalid/uv.tar.gz" }, "SHA-256 integrity verification failed for uv."],
      ["a wheel's unknown size", { ...firstWheel!, tarball: url }, "Byte length verification failed for annotated-types."],
    ];
    for (const [index, [name, pinned, message]] of cases.entries()) {
      const destination = join(folder, `${index}.tgz`);
      await assert.rejects(downloadArtifact(fixtureFetch, pinned, destination, new AbortController().signal), { message }, name);
      // `lstat` does not follow links, so even a dangling link at the destination would be
      // noticed.
      await assert.rejects(lstat(destination), { code: "ENOENT" }, name);
    }
    assert.equal(requested.filter((path) => path === "/gone.tgz").length, 1, "a failed download is never retried");
  });

  test("an existing file at the destination is never replaced", async (t) => {
    const folder = await temporaryFolder(t);
    serveBytes("/again.tgz", body);
    const destination = join(folder, "0.tgz");
    await writeFile(destination, "earlier");
    // Size and digest are both right, so the file already present is the only thing that can make
    // this download fail.
    const pinned = artifact({ tarball: "https://fixtures.invalid/again.tgz", sha256: sha256Hex(body), size: body.length });
    await assert.rejects(downloadArtifact(fixtureFetch, pinned, destination, new AbortController().signal), { code: "EEXIST" });
    assert.equal(await readFile(destination, "utf8"), "earlier");
  });

  test("an abort stops a stalled transfer mid-stream with the caller's reason and closes its connection", async (t) => {
    const folder = await temporaryFolder(t);
    // The placeholder satisfies the compiler. The promise executor on the next line runs at once
    // and puts the real resolver in its place, before the route can call it.
    let connectionClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (connectionClosed = resolve));
    let firstBytesSent: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (firstBytesSent = resolve));
    routes.set("/stall.tgz", (_request, response) => {
      // Announces a million bytes, sends 4,096 and never ends the response, so the client is left
      // waiting in the middle of the body.
      response.writeHead(200, { "content-length": 1_000_000 });
      response.write(Buffer.alloc(4096, 1), () => firstBytesSent());
      response.on("close", () => connectionClosed());
    });
    const controller = new AbortController();
    const destination = join(folder, "0.tgz");
    const pinned = artifact({ tarball: "https://fixtures.invalid/stall.tgz", sha256: "0".repeat(64), size: 1_000_000 });
    // Left unawaited so the test can abort it midway. The rejection handler is attached below
    // before the abort fires, so the failure does not surface as an unhandled rejection.
    const download = downloadArtifact(fixtureFetch, pinned, destination, controller.signal);
    // Without this wait the abort could hit before the response has begun, and a connect would be
    // tested instead of a running transfer. The 50 ms below leave time for the first bytes to be
    // read.
    await started;
    const reason = new Error("The install was cancelled.");
    setTimeout(() => controller.abort(reason), 50);
    // Compares by identity: the caller must get back the very error it aborted with, not a wrapper
    // or a generic abort error.
    await assert.rejects(download, (error) => error === reason);
    // Resolves only when the server sees its side close. A client that kept the connection open
    // would leave the test waiting here.
    await closed;
    await assert.rejects(lstat(destination), { code: "ENOENT" });
  });

  test("the cap admits exactly 512 MiB with flat memory and stops a body one byte past it", async (t) => {
    const folder = await temporaryFolder(t);
    servePattern("/cap.tgz", MAX_ARCHIVE_BYTES);
    servePattern("/endless.tgz", Number.POSITIVE_INFINITY);
    const atCap = artifact({ tarball: "https://fixtures.invalid/cap.tgz", sha256: patternDigest(MAX_ARCHIVE_BYTES), size: MAX_ARCHIVE_BYTES });

    // Downloaded by a process of its own, so the resident size is the download's alone.
    const caPath = join(folder, "ca.pem");
    // The child is a separate process and shares no memory with this one, so the host's
    // certificate authority reaches it as a file, and the port and pins as JSON in its
    // environment.
    await writeFile(caPath, host.caPem);
    // `--expose-gc` gives the child the `gc` function it calls before measuring, and `tsx` lets
    // Node run its TypeScript. The working directory matters because Node resolves the bare name
    // `tsx` from there. The environment is built afresh, so options set for this process, such as
    // NODE_OPTIONS, do not distort the measurement.
    const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", join(here, "artifacts.test-child.ts")], {
      cwd: here,
      env: { PATH: process.env.PATH ?? "", KESTOVA_TEST_DOWNLOAD: JSON.stringify({ port: host.port, caPath, artifact: atCap, destination: join(folder, "0.tgz") }) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const [code] = await once(child, "exit");
    assert.equal(code, 0);
    assert.equal((await stat(join(folder, "0.tgz"))).size, MAX_ARCHIVE_BYTES);
    // The download holds a few fixed buffers, some 3 MiB in all; a client that takes a fresh
    // buffer per read leaves some 64 MiB of them to the collector, and a body held whole is 512.
    const growth = Number(output);
    assert.ok(growth < 24 * 1024 * 1024, `resident size grew by ${Math.round(growth / 1048576)} MiB`);
    // Gives back 512 MiB of disk before the next two downloads may each write up to the cap.
    await rm(join(folder, "0.tgz"));

    // One byte more fails even with its size and digest pinned right, and an endless body is cut off.
    servePattern("/over.tgz", MAX_ARCHIVE_BYTES + 1);
    // Both pins state a size one byte above the cap, so neither body can be refused for differing
    // from its pin before the cap is passed. The first has a matching digest too, which shows that
    // correct pins do not lift the cap.
    const cases = [
      artifact({ tarball: "https://fixtures.invalid/over.tgz", sha256: patternDigest(MAX_ARCHIVE_BYTES + 1), size: MAX_ARCHIVE_BYTES + 1 }),
      artifact({ tarball: "https://fixtures.invalid/endless.tgz", sha256: "0".repeat(64), size: MAX_ARCHIVE_BYTES + 1 }),
    ];
    for (const [index, pinned] of cases.entries()) {
      // Starts at `1.tgz`, apart from the name the child process used.
      const destination = join(folder, `${index + 1}.tgz`);
      await assert.rejects(downloadArtifact(fixtureFetch, pinned, destination, new AbortController().signal), {
        message: "Managed runtime artifact is too large.",
      });
      await assert.rejects(lstat(destination), { code: "ENOENT" });
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Archives are written header by header, so they can hold what a well-behaved packer never would.

interface RawEntry {
  /** A Buffer carries bytes such as NUL exactly as the header stores them. */
  name: string | Buffer;
  /**
   * The ustar type flags: "0" and the older NUL are plain files, "1" a hard link, "2" a symbolic
   * link, "3" and "4" character and block devices, "5" a folder, "6" a FIFO. When left out, the
   * entry is a plain file.
   */
  type?: "0" | "\0" | "1" | "2" | "3" | "4" | "5" | "6";
  mode?: number;
  /**
   * Written into the group field as well as the owner field.
   */
  uid?: number;
  linkname?: string;
  body?: string | Buffer;
}

/**
 * Tar stores numbers as octal text padded with zeros, and the width includes the closing NUL. A
 * size of 1,200 in 12 bytes becomes 00000002260 and a NUL. A value too large for its field is not
 * cut, so it would run into the next one.
 */
function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, "0")}\0`;
}

function tarHeader(entry: RawEntry, size: number): Buffer {
  // Starts as zeros, so fields that are not set read as empty and shorter names end in a NUL by
  // themselves.
  const header = Buffer.alloc(512);
  const name = typeof entry.name === "string" ? Buffer.from(entry.name) : entry.name;
  // The mode field begins at byte 100, so a longer name would be overwritten by it without notice.
  // Exactly 100 bytes is allowed, as the field needs no closing NUL when full.
  assert.ok(name.length <= 100, "the fixture name fits the ustar name field");
  name.copy(header, 0);
  const type = entry.type ?? "0";
  header.write(octal(entry.mode ?? (type === "5" ? 0o755 : 0o644), 8), 100, "latin1");
  header.write(octal(entry.uid ?? 0, 8), 108, "latin1");
  header.write(octal(entry.uid ?? 0, 8), 116, "latin1");
  header.write(octal(size, 12), 124, "latin1");
  // One fixed time, far in the past. The mode test relies on it to tell whether the archive's top
  // folder entry was applied to the destination.
  header.write(octal(1_700_000_000, 12), 136, "latin1");
  // The format defines the checksum as the sum of all header bytes with the checksum field itself
  // read as eight spaces. They must be in place before summing and are overwritten with the result
  // afterwards, so every other field has to be written before this point.
  header.write(" ".repeat(8), 148, "latin1");
  header.write(type, 156, "latin1");
  if (entry.linkname !== undefined) header.write(entry.linkname, 157, "utf8");
  header.write("ustar\u000000", 257, "latin1");
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "latin1");
  return header;
}

/**
 * Tar works in blocks of 512 bytes. A 2-byte body gets 510 bytes of padding; the outer remainder
 * turns the 512 that an empty or exactly full body would give into 0.
 */
function tarBlocks(entries: RawEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? "");
    blocks.push(tarHeader(entry, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two empty blocks mark the end of the archive.
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

/**
 * Kept apart from `tarBlocks` because the damage test needs the uncompressed bytes, to spoil a
 * header and to pass them off as gzip.
 */
function tarball(entries: RawEntry[]): Buffer {
  return gzipSync(tarBlocks(entries));
}

/** The tree below a folder: files with their content, links with their target, folders with a slash. */
async function treeOf(root: string): Promise<Record<string, string>> {
  const tree: Record<string, string> = {};
  const walk = async (folder: string): Promise<void> => {
    for (const name of await readdir(folder)) {
      const path = join(folder, name);
      // `lstat` reports links as links. Following them would hide them from the comparison, and a
      // link to its own folder, which one test creates, would send the walk round in circles.
      const info = await lstat(path);
      const key = relative(root, path);
      if (info.isDirectory()) {
        tree[`${key}/`] = "";
        await walk(path);
      } else if (info.isSymbolicLink()) tree[key] = `-> ${await readlink(path)}`;
      else tree[key] = await readFile(path, "utf8");
    }
  };
  await walk(root);
  return tree;
}

/**
 * Four octal digits, so set-id and sticky bits show up as well; a mask of 0o777 would hide just
 * what the mode test looks for.
 */
async function modeOf(path: string): Promise<number> {
  return (await lstat(path)).mode & 0o7777;
}

/** Files below the folder that this process still holds open; known only where /proc tells. */
async function openFilesBelow(folder: string): Promise<string[]> {
  // Where there is no /proc the list is empty and the callers' check passes without telling
  // anything.
  const descriptors = await readdir("/proc/self/fd").catch(() => []);
  // A descriptor can be closed between listing and reading it, the one used for the listing among
  // them. It then counts as an empty path, which matches no folder.
  const targets = await Promise.all(descriptors.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")));
  return targets.filter((target) => target.startsWith(`${folder}/`));
}

/** A staging-like folder: the archive and the destination, with a canary folder beside them that nothing may touch. */
async function extractionScene(t: { after: (fn: () => Promise<void>) => void }) {
  const root = await temporaryFolder(t);
  const canary = join(root, "canary");
  await mkdir(canary);
  await writeFile(join(canary, "sentinel.txt"), "untouched");
  // The caller has to write `archive.tgz` into the root itself. The destination lies two levels
  // below the root and does not exist yet, so extraction must create both levels.
  return {
    root,
    canary,
    destination: join(root, "installation", "native"),
    async untouched(): Promise<void> {
      // Demands exactly these three names, so a file that escaped into the root is caught as well
      // as one in the canary folder. It also fails if the archive is missing or the extraction
      // created no folder.
      assert.deepEqual(await entriesOf(root), ["archive.tgz", "canary", "installation"]);
      assert.deepEqual(await treeOf(canary), { "sentinel.txt": "untouched" });
    },
  };
}

/** Each hostile entry aims at the canary folder beside the destination. */
function hostileEntries(top: string, canary: string): Array<[string, RawEntry]> {
  // The top folder is dropped on extraction, so a link named `up` lands directly in the
  // destination. From there `../../canary` climbs out of `native` and `installation` and meets the
  // canary folder. Some entries, such as the hard link to `kept.txt`, stay inside the tree and
  // must be refused all the same.
  return [
    ["a parent segment", { name: `${top}/../../../canary/dotdot.txt`, body: "escaped" }],
    ["an absolute path", { name: `${canary}/absolute.txt`, body: "escaped" }],
    ["a ./ segment", { name: `./${top}/dot.txt`, body: "dot" }],
    ["a doubled slash", { name: `${top}//double.txt`, body: "double" }],
    ["backslashes", { name: `${top}/sub\\..\\..\\..\\canary\\backslash.txt`, body: "escaped" }],
    // The reader ends a name at its first NUL, unless a newline follows it: then the NUL stays in the path it hands on.
    ["a NUL", { name: Buffer.from(`${top}/nul.txt\0\n\0tail.txt`), body: "nul" }],
    ["a hard link", { name: `${top}/hard`, type: "1", linkname: `${top}/kept.txt` }],
    ["a hard link that climbs", { name: `${top}/hard-up`, type: "1", linkname: "../../canary/sentinel.txt" }],
    ["a symbolic link that climbs", { name: `${top}/up`, type: "2", linkname: "../../canary" }],
    ["an absolute symbolic link", { name: `${top}/abs-link`, type: "2", linkname: canary }],
    ["a character device", { name: `${top}/tty`, type: "3" }],
    ["a block device", { name: `${top}/disk`, type: "4" }],
    ["a FIFO", { name: `${top}/pipe`, type: "6" }],
  ];
}

const sdkArtifact: ManagedRuntimeArtifact = { role: "sdk", package: "@fixture/sdk", version: "1.0.0", tarball: "https://fixtures.invalid/sdk.tgz" };
/**
 * Its kind is `tar.gz`, which the tests expect to be unpacked; the wheel test below uses kind
 * `wheel`, which must be copied instead.
 */
const tavikArchive: ManagedRuntimeArtifact = {
  role: "python",
  artifactId: "python",
  package: "cpython",
  version: "3.11.16",
  kind: "tar.gz",
  filename: "cpython.tar.gz",
  tarball: "https://fixtures.invalid/cpython.tar.gz",
};

describe("defaultExtract", () => {
  const kinds = [
    {
      kind: "registry",
      top: "package",
      context: { runtimeId: "claude", artifact: sdkArtifact, target: MAC_ARM },
      message: "registry artifact contains an unsafe archive entry.",
      // This link stays inside the package and is refused all the same: registry archives may hold
      // no symbolic links, while Tavik archives may, as `bin/python3` in the mode test shows.
      extraHostile: (top: string): Array<[string, RawEntry]> => [["a symbolic link within the package", { name: `${top}/side`, type: "2", linkname: "kept.txt" }]],
    },
    {
      kind: "Tavik",
      top: "python",
      context: { runtimeId: "tavik", artifact: tavikArchive, target: MAC_ARM },
      message: "Tavik artifact contains an unsafe archive entry.",
      // On POSIX systems this target is one odd file name, but on Windows it climbs two folders,
      // so it counts as hostile whichever system runs the test.
      extraHostile: (top: string): Array<[string, RawEntry]> => [["a link target with a backslash", { name: `${top}/bs-link`, type: "2", linkname: "..\\..\\canary" }]],
    },
  ];

  for (const { kind, top, context, message, extraHostile } of kinds) {
    test(`a ${kind} archive with any hostile entry writes every allowed entry, touches nothing outside and then fails`, async (t) => {
      const allowed: RawEntry[] = [
        { name: `${top}/`, type: "5" },
        { name: `${top}/kept.txt`, body: "kept" },
        { name: `${top}/old-flag.txt`, type: "\0", body: "old flag" },
        { name: `${top}/lib/`, type: "5" },
        { name: `${top}/lib/module.js`, body: "module" },
      ];
      // Keys lack the top folder because extraction drops the first path segment.
      const expectedTree = { "kept.txt": "kept", "old-flag.txt": "old flag", "lib/": "", "lib/module.js": "module" };
      // A function, because the absolute entries need the canary path of their own scene. The loop
      // below passes an empty path merely to count the entries: 13 shared ones and one extra.
      const hostile = (canary: string) => [...hostileEntries(top, canary), ...extraHostile(top)];
      for (let index = 0; index < hostile("").length; index += 1) {
        // A fresh scene for each hostile entry, so nothing written in one round can hide or fake a
        // result in the next.
        const scene = await extractionScene(t);
        const [name, entry] = hostile(scene.canary)[index]!;
        const archive = join(scene.root, "archive.tgz");
        // The hostile entry sits in the middle, so the entries after it must still be written.
        await writeFile(archive, tarball([...allowed.slice(0, 2), entry, ...allowed.slice(2)]));
        await assert.rejects(defaultExtract(archive, scene.destination, context), { message }, name);
        assert.deepEqual(await treeOf(scene.destination), expectedTree, name);
        await scene.untouched();
      }
    });
  }

  test("extracted files and folders keep their execute bits but never set-id, sticky, group or other write, nor the archive's owner", async (t) => {
    const scene = await extractionScene(t);
    const archive = join(scene.root, "archive.tgz");
    await writeFile(
      archive,
      tarball([
        { name: "python/bin/", type: "5", mode: 0o1777 },
        { name: "python/bin/python3.11", mode: 0o4777, body: "#!interpreter" },
        { name: "python/bin/uv", mode: 0o2775, body: "#!installer" },
        { name: "python/bin/python3", type: "2", linkname: "python3.11" },
        { name: "python/lib/shared.py", mode: 0o666, body: "shared" },
        { name: "python/lib/private.py", mode: 0o600, uid: 4242, body: "private" },
        // The top folder has nothing left once it is dropped, so the destination keeps its own times.
        { name: "python/", type: "5", mode: 0o777 },
      ]),
    );
    // With no umask to hide them, any bit the archive asks for would reach the disk.
    const umask = process.umask(0);
    // The umask belongs to the whole process, so it has to be restored even when extraction
    // throws; otherwise later tests would create files with wider permissions.
    try {
      await defaultExtract(archive, scene.destination, { runtimeId: "tavik", artifact: tavikArchive, target: MAC_ARM });
    } finally {
      process.umask(umask);
    }
    const modes = Object.fromEntries(
      await Promise.all(["bin", "bin/python3.11", "bin/uv", "lib", "lib/shared.py", "lib/private.py"].map(async (path) => [path, await modeOf(join(scene.destination, path))])),
    );
    // Set-id and sticky bits go first, then write for group and others: 0o4777 becomes 0o777 and
    // then 0o755, and 0o666 becomes 0o644. 0o600 stays as it is, so nothing is added either. `lib`
    // has no entry in the archive and is created as a parent folder with 0o755.
    assert.deepEqual(modes, { bin: 0o755, "bin/python3.11": 0o755, "bin/uv": 0o755, lib: 0o755, "lib/shared.py": 0o644, "lib/private.py": 0o600 });
    assert.equal(await readlink(join(scene.destination, "bin/python3")), "python3.11");
    assert.equal(await readFile(join(scene.destination, "bin/python3"), "utf8"), "#!interpreter");
    // The archive names owner 4242, but the file must belong to the user running the test.
    // `getuid` does not exist on Windows, hence the optional call.
    assert.equal((await lstat(join(scene.destination, "lib/private.py"))).uid, process.getuid?.());
    // The archive asks for 0o777 on its top folder and carries an old time. The mode 0o755 and a
    // modification time within the last minute show that neither was applied.
    const destination = await lstat(scene.destination);
    assert.equal(destination.mode & 0o777, 0o755);
    assert.ok(destination.mtimeMs > Date.now() - 60_000, "the archive's top folder entry never reaches the destination");
    await scene.untouched();
  });

  test("registry platform archives keep only what the runtime needs on the target and skip the rest silently", async (t) => {
    // One archive serves every case below, so differences in the resulting trees come from the
    // runtime, role and target alone.
    const packageFiles: RawEntry[] = [
      { name: "package/package.json", body: "{}" },
      { name: "package/README.md", body: "readme" },
      { name: "package/LICENSE.md", body: "license" },
      { name: "package/claude", mode: 0o755, body: "mac" },
      { name: "package/claude.exe", mode: 0o755, body: "windows" },
      { name: "package/extra.txt", body: "extra" },
      { name: "package/vendor/", type: "5" },
      { name: "package/vendor/aarch64-apple-darwin/", type: "5" },
      { name: "package/vendor/aarch64-apple-darwin/bin/codex", mode: 0o755, body: "arm" },
      { name: "package/vendor/x86_64-apple-darwin/bin/codex", mode: 0o755, body: "intel" },
      { name: "package/bin/codex.js", body: "launcher" },
    ];
    const native: ManagedRuntimeArtifact = { role: "native", package: "@fixture/native", version: "1.0.0", tarball: "https://fixtures.invalid/native.tgz" };
    // For Codex the licence, the Intel binary and the launcher are dropped, and `bin/` appears
    // although the archive has no entry for it. The last row keeps nothing, yet its destination
    // must exist as an empty folder, or reading the tree would fail.
    const cases: Array<[string, string, ManagedRuntimeArtifact, ManagedRuntimeTarget, Record<string, string>]> = [
      ["Claude native on macOS", "claude", native, MAC_ARM, { "package.json": "{}", "README.md": "readme", "LICENSE.md": "license", claude: "mac" }],
      ["Claude native on Windows", "claude", native, WINDOWS, { "package.json": "{}", "README.md": "readme", "LICENSE.md": "license", "claude.exe": "windows" }],
      [
        "Codex on macOS arm64",
        "codex",
        native,
        MAC_ARM,
        { "package.json": "{}", "README.md": "readme", "vendor/": "", "vendor/aarch64-apple-darwin/": "", "vendor/aarch64-apple-darwin/bin/": "", "vendor/aarch64-apple-darwin/bin/codex": "arm" },
      ],
      ["an sdk role of a runtime other than Claude", "codex", sdkArtifact, MAC_ARM, {}],
    ];
    for (const [name, runtimeId, pinned, target, expected] of cases) {
      const scene = await extractionScene(t);
      const archive = join(scene.root, "archive.tgz");
      await writeFile(archive, tarball(packageFiles));
      // Must resolve: an entry that is merely not needed is skipped, unlike a hostile one, which
      // makes the extraction fail.
      await defaultExtract(archive, scene.destination, { runtimeId, artifact: pinned, target });
      assert.deepEqual(await treeOf(scene.destination), expected, name);
      await scene.untouched();
    }
  });

  test("damage the reader finds fails the extraction with the reader's own error and leaves no file open", async (t) => {
    // The first header fills bytes 0 to 511 and its 2-byte body is padded up to 1,023, so the
    // second header starts at 1,024, the offset used below.
    const blocks = tarBlocks([{ name: "package/package.json", body: "{}" }, { name: "package/README.md", body: "readme".repeat(200) }]);
    // A copy, because the unspoiled blocks are still needed for the shortened archive and for the
    // one that is not gzip.
    const badChecksum = Buffer.from(blocks);
    // Overwrites the first of six octal digits. The bytes of a 512-byte header add up to at most
    // 130,560, or 377000 in octal, so a true checksum cannot begin with 7 and the change is sure
    // to spoil it.
    badChecksum[1024 + 148] = "7".charCodeAt(0); // the second header's checksum no longer adds up
    const whole = gzipSync(blocks);
    // Cut inside a file's body, far beyond the first piece the reader is fed.
    const large = gzipSync(tarBlocks([{ name: "package/large.bin", body: Buffer.alloc(4 * 1024 * 1024, "x") }]));
    // Undefined bytes stand for an archive that does not exist. The last column matches on the
    // error code, so an error replaced by the extractor's own message would not pass.
    const cases: Array<[string, Buffer | undefined, (error: Error & { code?: string }) => boolean]> = [
      ["a header whose checksum fails", gzipSync(badChecksum), (error) => error.code === "TAR_ENTRY_INVALID"],
      ["an archive cut short", whole.subarray(0, whole.length - 40), (error) => error.code === "Z_BUF_ERROR"],
      ["an archive cut short in the middle of a large file", large.subarray(0, large.length >> 1), (error) => error.code === "Z_BUF_ERROR"],
      ["a file that is not gzip", blocks, (error) => error.code === "Z_DATA_ERROR"],
      ["a missing file", undefined, (error) => error.code === "ENOENT"],
    ];
    for (const [name, bytes, isReaderError] of cases) {
      const scene = await extractionScene(t);
      const archive = join(scene.root, "archive.tgz");
      await writeFile(archive, bytes ?? "");
      if (bytes === undefined) await rm(archive);
      // Asserts inside the callback rather than returning false, so a mismatch reports the case
      // together with the code and message that really came.
      await assert.rejects(defaultExtract(archive, scene.destination, { runtimeId: "claude", artifact: sdkArtifact, target: MAC_ARM }), (error: Error & { code?: string }) => {
        assert.ok(isReaderError(error), `${name}: ${error.code} ${error.message}`);
        return true;
      });
      assert.deepEqual(await openFilesBelow(scene.root), [], name);
      // Skipped for the missing file, because the scene expects `archive.tgz` to be there.
      if (bytes !== undefined) await scene.untouched();
    }
  });

  test("a Tavik file aimed through a link to a folder inside the tree is never written and fails the extraction", async (t) => {
    const scene = await extractionScene(t);
    const archive = join(scene.root, "archive.tgz");
    await writeFile(
      archive,
      tarball([
        { name: "python/lib/", type: "5" },
        { name: "python/lib/kept.txt", body: "kept" },
        // Sideways and onto itself: both links are safe, so only writing through them is refused.
        { name: "python/canary", type: "2", linkname: "lib" },
        { name: "python/here", type: "2", linkname: "." },
        { name: "python/canary/through.txt", body: "through" },
        { name: "python/here/lib/through-itself.txt", body: "through" },
        // Still being written when the refusal comes, so its file must be closed all the same.
        { name: "python/large.bin", body: Buffer.alloc(4 * 1024 * 1024, "x") },
      ]),
    );
    await assert.rejects(defaultExtract(archive, scene.destination, { runtimeId: "tavik", artifact: tavikArchive, target: MAC_ARM }), { code: "TAR_SYMLINK_ERROR" });
    // How far `large.bin` got when the refusal came depends on timing, so it is left out of the
    // comparison; the rest of the tree is fixed. Neither file sent through a link may appear under
    // `lib`.
    const tree = await treeOf(scene.destination);
    assert.deepEqual(
      Object.keys(tree)
        .filter((path) => path !== "large.bin")
        .sort(),
      ["canary", "here", "lib/", "lib/kept.txt"],
    );
    assert.equal(tree.canary, "-> lib");
    assert.equal(tree.here, "-> .");
    // Checked once the rejection has arrived, so the extraction has to close the half-written
    // large file before it reports the failure.
    assert.deepEqual(await openFilesBelow(scene.root), []);
    await scene.untouched();
  });

  test("a wheel is copied byte for byte under its file name, and a name that is not one plain .whl segment is refused", async (t) => {
    const scene = await extractionScene(t);
    const archive = join(scene.root, "archive.tgz");
    // These seven bytes do not make a readable archive, so the test passes only if the wheel is
    // copied unopened. 0xff is not valid UTF-8 and would be damaged by a detour through text.
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x10]);
    await writeFile(archive, bytes);
    // For an undefined name the property is left out altogether, so the case covers a recipe entry
    // without the field, not one that holds undefined.
    const wheel = (filename: string | undefined): ManagedRuntimeArtifact => ({
      role: "wheel-00",
      artifactId: `wheel:${filename}`,
      package: "six",
      version: "1.17.0",
      kind: "wheel",
      ...(filename === undefined ? {} : { filename }),
      tarball: "https://fixtures.invalid/six.whl",
    });
    const context = (filename: string | undefined) => ({ runtimeId: "tavik", artifact: wheel(filename), target: MAC_ARM });

    await defaultExtract(archive, join(scene.root, "installation", "wheel-00"), context("six-1.17.0-py2.py3-none-any.whl"));
    assert.deepEqual(await readFile(join(scene.root, "installation", "wheel-00", "six-1.17.0-py2.py3-none-any.whl")), bytes);

    // Covers a missing name, separators of both kinds, a bare suffix with nothing before it, a
    // leading space and another suffix. The archive itself is readable in each case, so the name
    // alone causes the refusal.
    const refused: Array<[string | undefined, string]> = [
      [undefined, "Managed runtime recipe artifact file name is missing."],
      ["../../canary/six.whl", "Managed runtime recipe artifact file name is invalid."],
      ["sub/six.whl", "Managed runtime recipe artifact file name is invalid."],
      ["sub\\six.whl", "Managed runtime recipe artifact file name is invalid."],
      [".whl", "Managed runtime recipe artifact file name is invalid."],
      [" six.whl", "Managed runtime recipe artifact file name is invalid."],
      ["six-1.17.0.tar.gz", "Managed runtime recipe artifact file name is invalid."],
    ];
    for (const [filename, message] of refused) {
      await assert.rejects(defaultExtract(archive, join(scene.root, "installation", "wheel-01"), context(filename)), { message }, String(filename));
    }
    // `wheel-01` is absent, so a bad name is refused before the destination folder is created.
    assert.deepEqual(await entriesOf(join(scene.root, "installation")), ["wheel-00"]);
    await scene.untouched();
  });
});

describe("entry rules", () => {
  // Types are given here by the names the tar reader uses, not by the single-character flags in
  // the raw headers above.
  const file = { type: "File" };
  test("paths and types of registry and Tavik archives", () => {
    // Paths are typed unknown because a value that is no string, such as 42, must be refused
    // rather than throw. The bare name `package` shows a difference: Tavik archives accept it,
    // registry archives need something after the first segment, if only a slash.
    const cases: Array<[unknown, boolean, boolean]> = [
      // [path, a safe registry path, a safe Tavik path]
      ["package/lib/index.js", true, true],
      ["package/", true, true],
      ["python/bin/python3", false, true],
      ["package", false, true],
      ["package/../x", false, false],
      ["..", false, false],
      ["/package/x", false, false],
      ["./package/x", false, false],
      ["package/./x", false, false],
      ["package//x", false, false],
      ["package\\x", false, false],
      ["package/x\0y", false, false],
      ["", false, false],
      [42, false, false],
    ];
    for (const [path, registry, tavik] of cases) {
      // The registry check answers with a path or undefined, the Tavik check with a boolean, so
      // only the first needs a comparison to become a yes or no.
      assert.equal(safeArchivePath(path) !== undefined, registry, `registry ${JSON.stringify(path)}`);
      assert.equal(safeTavikArchivePath(path, file), tavik, `Tavik ${JSON.stringify(path)}`);
    }
    // `../bin/python3`, seen from `python/bin`, would still end inside the tree, yet it is
    // refused: a parent segment in a link target is enough, wherever it leads.
    const links: Array<[string, boolean]> = [
      ["python3.11", true],
      ["lib/libpython.dylib", true],
      ["../bin/python3", false],
      ["/usr/bin/python3", false],
      ["..\\python3", false],
    ];
    for (const [linkpath, safe] of links) {
      assert.equal(safeTavikArchivePath("python/bin/python3", { type: "SymbolicLink", linkpath }), safe, linkpath);
    }
    // The same path passes as a plain file two lines on, so in these two calls the entry's type
    // alone decides.
    assert.equal(archiveEntryAllowed("claude", sdkArtifact, MAC_ARM, "package/sdk.mjs", { type: "SymbolicLink", linkpath: "x" }), false);
    assert.equal(archiveEntryAllowed("claude", sdkArtifact, MAC_ARM, "package/sdk.mjs", { type: "ContiguousFile" }), false);
    assert.equal(archiveEntryAllowed("claude", sdkArtifact, MAC_ARM, "package/sdk.mjs", file), true);
  });
});
