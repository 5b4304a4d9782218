/**
 * Publishing a conversation as a shared page, as the main process's share: the time from the
 * coordinator's `create` to its "created" answer, less what the share service and the loopback
 * exchanges with it take. The pieces are the running application's own: the publication
 * coordinator, the share service client, the attempt store on a temporary folder and the
 * source-thread identity over a temporary settings store, against the share service stand-in
 * as a loopback child process (fixed bearers, so no identity provider is involved).
 *
 * The product service's export is a peer and answers a prepared 5 MiB snapshot at once; the
 * preview is a prepared 1200x630 PNG, since its capture in the browser is timed with the
 * artifacts. The stand-in keeps no timings of its own, so the service's part is measured as the
 * same four exchanges (reservation, two uploads of the same forms, finalisation) made by a bare
 * fetch client against the same stand-in in the same run. What is left is the coordinator's and
 * client's work: digests and line counts of the snapshot, the attempt written whole and flushed
 * before anything is sent and read back for the run, the checks of every answer, and the
 * published record saved at the end.
 *
 *   npx tsx bench/sharing.ts   (KESTOVA_BENCH_RUNS sets the number of runs, default 10)
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { encodePng } from "../platform/png.ts";
import type { ShareResult } from "../app/main/contracts/artifacts.ts";
import { createSettingsStore } from "../app/main/services/settings-store.ts";
import { createSharePublishAttemptStore } from "../app/main/services/share-publish-attempt-store.ts";
import { createSharePublishCoordinator, snapshotMetadata } from "../app/main/services/share-publish-coordinator.ts";
import { createShareServiceClient, type ShareReservationRequest } from "../app/main/services/share-service-client.ts";
import { createShareSourceThreadIdentity } from "../app/main/services/share-source-thread-identity.ts";
import { startShareService } from "../test/support/share-service.ts";
import { median } from "./median.ts";

const MiB = 1024 * 1024;
const SNAPSHOT_BYTES = 5 * MiB;
const PREVIEW_WIDTH = 1200;
const PREVIEW_HEIGHT = 630;
const THREAD_ID = 41;
const TITLE = "Migration plan for the billing tables";
const OWNER = "bench-share-owner";
const TOKEN = randomBytes(24).toString("hex");
const AUTHORIZATION = `Bearer ${TOKEN}`;


/**
 * A snapshot of exactly `size` bytes shaped as the product service's share export answers it:
 * the header line, then the conversation's entries, one JSON object a line.
 */
function preparedSnapshot(size: number): Uint8Array<ArrayBuffer> {
  const header = JSON.stringify({
    type: "kestova.share-snapshot",
    version: 1,
    threadId: THREAD_ID,
    title: TITLE,
    producer: { desktopVersion: "0.1.0", buildCommit: "0000000000000000000000000000000000000000", platform: "linux", architecture: "x64" },
  });
  const words = ["table", "column", "index", "migration", "rollback", "invoice", "ledger", "query", "plan", "step", "schema", "tenant"];
  const lines = [header];
  let length = Buffer.byteLength(header) + 1;
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  for (let index = 0; ; index += 1) {
    const count = 20 + (next() % 180);
    const text = Array.from({ length: count }, () => words[next() % words.length]).join(" ");
    const line = JSON.stringify({ role: index % 2 === 0 ? "user" : "assistant", text: `${text}.` });
    const lineLength = Buffer.byteLength(line) + 1;
    if (length + lineLength > size - 64) {
      // The last entry fills the snapshot to its exact size.
      const filler = JSON.stringify({ role: "assistant", text: "" });
      const pad = size - length - (Buffer.byteLength(filler) + 1);
      lines.push(JSON.stringify({ role: "assistant", text: "x".repeat(pad) }));
      break;
    }
    lines.push(line);
    length += lineLength;
  }
  const bytes = Buffer.from(`${lines.join("\n")}\n`, "utf8");
  if (bytes.byteLength !== size) throw new Error(`The prepared snapshot has ${bytes.byteLength} bytes, not ${size}.`);
  return new Uint8Array(bytes);
}

/** A preview of the viewer's size: a dark page with boxes and edges, and some grain so it does not compress to nothing. */
function preparedPreview(): Uint8Array<ArrayBuffer> {
  const rgba = new Uint8Array(PREVIEW_WIDTH * PREVIEW_HEIGHT * 4);
  let seed = 11;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  for (let y = 0; y < PREVIEW_HEIGHT; y += 1) {
    for (let x = 0; x < PREVIEW_WIDTH; x += 1) {
      const offset = (y * PREVIEW_WIDTH + x) * 4;
      const box = (Math.floor(x / 150) + Math.floor(y / 105)) % 3 === 0 && x % 150 > 20 && y % 105 > 20;
      const edge = Math.abs(y - PREVIEW_HEIGHT / 2 - Math.round(Math.sin(x / 90) * 120)) < 2;
      const grain = box ? next() % 24 : 0;
      rgba[offset] = box ? 0x2f + grain : edge ? 0x6a : 0x1c;
      rgba[offset + 1] = box ? 0x35 + grain : edge ? 0x8c : 0x1d;
      rgba[offset + 2] = box ? 0x44 + grain : edge ? 0xd0 : 0x1f;
      rgba[offset + 3] = 0xff;
    }
  }
  return new Uint8Array(encodePng(PREVIEW_WIDTH, PREVIEW_HEIGHT, rgba));
}

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

interface UploadPolicy {
  readonly url: string;
  readonly fields: Record<string, string>;
}

/** The same exchanges as a publication, made by fetch alone with everything it sends prepared beforehand. */
async function bareExchanges(origin: string, reservation: ShareReservationRequest, snapshot: Uint8Array<ArrayBuffer>, preview: Uint8Array<ArrayBuffer>): Promise<number> {
  const begin = performance.now();
  const reserved = await fetch(`${origin}/shares`, {
    method: "POST",
    headers: { accept: "application/json", authorization: AUTHORIZATION, "content-type": "application/json", "idempotency-key": reservation.attemptId },
    body: JSON.stringify(reservation),
  });
  const answer = (await reserved.json()) as { shareId: string; status: string; upload: UploadPolicy; previewUpload: UploadPolicy };
  if (answer.status !== "reserved") throw new Error(`The bare reservation answered ${reserved.status}.`);
  const upload = async (policy: UploadPolicy, bytes: Uint8Array<ArrayBuffer>, name: string, type: string) => {
    const form = new FormData();
    for (const [field, value] of Object.entries(policy.fields)) form.append(field, value);
    form.append("file", new Blob([bytes], { type }), name);
    const response = await fetch(policy.url, { method: "POST", body: form });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`The bare upload of ${name} answered ${response.status}.`);
  };
  await upload(answer.upload, snapshot, "snapshot.jsonl", "application/x-ndjson");
  await upload(answer.previewUpload, preview, "preview.png", "image/png");
  const finalized = await fetch(`${origin}/shares/${encodeURIComponent(answer.shareId)}/finalize`, {
    method: "POST",
    headers: { accept: "application/json", authorization: AUTHORIZATION },
  });
  const published = (await finalized.json()) as { url?: unknown };
  if (typeof published.url !== "string") throw new Error(`The bare finalisation answered ${finalized.status}.`);
  return performance.now() - begin;
}

export async function sharingFigures(runs: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "kestova-bench-sharing-"));
  const service = await startShareService({
    fixed: { [OWNER]: TOKEN },
    dataDirectory: join(root, "share-service"),
    // Every run publishes twice; the default daily quota would run out.
    knobs: { KESTOVA_STANDIN_SHARE_DAILY_LIMIT: String(4 * runs + 10) },
  });
  try {
    const snapshot = preparedSnapshot(SNAPSHOT_BYTES);
    const preview = preparedPreview();
    const settings = createSettingsStore(join(root, "user-data"));
    const client = createShareServiceClient({ endpoint: service.origin });
    const coordinator = createSharePublishCoordinator({
      exportSnapshot: async () => snapshot,
      capturePreview: async () => preview,
      getTheme: () => "dark",
      accountSession: async () => ({ ownerKey: OWNER, authorization: AUTHORIZATION, generation: 1 }),
      sourceThreadIdentity: createShareSourceThreadIdentity({ settings }),
      publish: (request) => client.publish(request),
      preflightPublication: (request) => client.preflight(request),
      attemptStore: createSharePublishAttemptStore({ directory: join(root, "user-data", "share-publish-attempts") }),
    });
    const sourceThreadId = await createShareSourceThreadIdentity({ settings })(THREAD_ID);
    const metadata = snapshotMetadata(snapshot);
    const bareReservation = (): ShareReservationRequest => ({
      attemptId: randomBytes(16).toString("hex"),
      sourceThreadId,
      title: TITLE,
      byteLength: metadata.byteLength,
      lineCount: metadata.lineCount,
      snapshotSha256: metadata.snapshotSha256,
      preview: { byteLength: preview.byteLength, sha256: sha256Hex(preview), theme: "dark" },
    });

    const publication = async (): Promise<number> => {
      const begin = performance.now();
      const result: ShareResult = await coordinator.create({ threadId: THREAD_ID, title: TITLE });
      const elapsed = performance.now() - begin;
      if (result.status !== "created") throw new Error(`The bench publication ended ${JSON.stringify(result)}.`);
      // The published record stays on disk otherwise; the store holds 32 an owner.
      const dismissed = await coordinator.dismiss(result.attemptReferenceId);
      if (dismissed.status !== "dismissed") throw new Error(`The bench publication was not dismissed: ${JSON.stringify(dismissed)}.`);
      return elapsed;
    };

    // One of each first, not counted: the modules, the attempt store's first load, the
    // installation id and both processes' first requests.
    await publication();
    await bareExchanges(service.origin, bareReservation(), snapshot, preview);

    const totals: number[] = [];
    const bares: number[] = [];
    const shares: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      // Taken in turns, so that neither side always meets the stand-in just after the other.
      let total: number;
      let bare: number;
      if (run % 2 === 0) {
        total = await publication();
        bare = await bareExchanges(service.origin, bareReservation(), snapshot, preview);
      } else {
        bare = await bareExchanges(service.origin, bareReservation(), snapshot, preview);
        total = await publication();
      }
      totals.push(total);
      bares.push(bare);
      shares.push(total - bare);
    }
    console.log(
      `share publication of a ${(SNAPSHOT_BYTES / MiB).toFixed(0)} MiB snapshot with a ${PREVIEW_WIDTH}x${PREVIEW_HEIGHT} preview` +
        ` (${(preview.byteLength / 1024).toFixed(0)} KiB), create to created (main process share): ${median(shares).toFixed(2)} ms` +
        ` of ${median(totals).toFixed(2)} ms total (share service and loopback, as a bare fetch client's same exchanges,` +
        ` ${median(bares).toFixed(2)} ms; preview prepared, its capture timed with the artifacts; median of ${runs}; no target named)`,
    );
  } finally {
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

const invokedAsEntry = process.argv[1]?.endsWith("bench/sharing.ts");
if (invokedAsEntry) await sharingFigures(Math.max(1, Number(process.env.KESTOVA_BENCH_RUNS ?? 10) || 10));
