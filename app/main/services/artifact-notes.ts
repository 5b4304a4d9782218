/**
 * Notes about a shown artifact: the page scripts that report where the user is and pause and
 * resume media, the wait for an office document to draw, the location text, and the private
 * screenshot files named by their digest.
 */
import { createHash } from "node:crypto";
import { mkdir, unlink } from "node:fs/promises";
import { basename, join } from "node:path";
import { errorCode } from "../support/errors.ts";
import { writeNewPrivateFile } from "../support/files.ts";
import { delay } from "../support/time.ts";

/** What `beginNote` answers: the place, the screenshot's digest and the screenshot itself. */
export interface ArtifactNoteCapture {
  readonly location: string;
  readonly digest: string;
  readonly screenshot: string;
}

/** What the page reports of where the user is; every field is the page's word, not trusted. */
export interface NoteLocationReport {
  readonly time?: unknown;
  readonly heading?: unknown;
  readonly slide?: unknown;
  readonly sheet?: unknown;
  readonly scroll?: unknown;
}

export const NOTE_DRAW_TIMEOUT_MS = 10_000;
export const NOTE_FRAME_TIMEOUT_MS = 5_000;
export const NOTE_STEP_TIMEOUT_MS = 5_000;
export const NOTE_SCREENSHOT_MAX_WIDTH = 1440;
export const OFFICE_DRAW_POLL_MS = 100;

export const DOCUMENT_NOT_DRAWN_MESSAGE = "The document did not finish drawing in time.";
export const VIEW_NOT_CAPTURED_MESSAGE = "The view could not be captured.";

/** Read in the page's main frame; answers a plain record the main process checks field by field. */
export const NOTE_LOCATION_SCRIPT = `(() => {
  const video = document.querySelector("video");
  let heading = null, slide = null, sheet = null;
  if (typeof globalThis.kestovaOfficeLocation === "function") {
    try {
      const place = globalThis.kestovaOfficeLocation();
      if (place && typeof place === "object") {
        heading = place.heading ?? null;
        slide = place.slide ?? null;
        sheet = place.sheet ?? null;
      }
    } catch {}
  }
  if (heading == null) {
    const doc = document.getElementById("doc");
    if (doc) {
      for (const candidate of doc.querySelectorAll("h1, h2, h3, h4")) {
        if (candidate.getBoundingClientRect().top <= 80) heading = candidate.textContent;
      }
    }
  }
  return { time: video ? video.currentTime : null, heading, slide, sheet, scroll: globalThis.scrollY };
})()`;

/** Run in every frame: pauses what plays and remembers it in the frame itself. */
export const PAUSE_MEDIA_SCRIPT = `(() => {
  const paused = Array.isArray(globalThis.__kestovaNotePaused) ? globalThis.__kestovaNotePaused : [];
  for (const media of document.querySelectorAll("video, audio")) {
    if (!media.paused && !media.ended) {
      paused.push(media);
      media.pause();
    }
  }
  globalThis.__kestovaNotePaused = paused;
  return paused.length;
})()`;

/** Run in every frame: plays again what the note paused there, and forgets it. */
export const RESUME_MEDIA_SCRIPT = `(() => {
  const paused = Array.isArray(globalThis.__kestovaNotePaused) ? globalThis.__kestovaNotePaused : [];
  globalThis.__kestovaNotePaused = [];
  for (const media of paused) {
    try {
      const playing = media.play();
      if (playing && typeof playing.catch === "function") playing.catch(() => {});
    } catch {}
  }
  return paused.length;
})()`;

/** The office container's `ready` mark, or null while it has none. */
export const OFFICE_READY_SCRIPT = `(() => {
  const office = document.getElementById("office");
  const ready = office ? office.dataset.ready : undefined;
  return typeof ready === "string" ? ready : null;
})()`;

/** Settles as the work does, or with `fallback` once `ms` have passed; the work's failure is `fallback` too. */
function withinOrFallback<T, F>(work: () => Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), Math.max(0, ms));
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        () => {
          clearTimeout(timer);
          resolve(fallback);
        },
      );
  });
}

/**
 * Fails with `message` unless the work settles within `ms`; the work's own failure passes
 * through unchanged. A late outcome is absorbed.
 */
export function bounded<T>(work: Promise<T>, ms: number, message: string = VIEW_NOT_CAPTURED_MESSAGE): Promise<T> {
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Waits until an office page has drawn, or shown that it could not: nothing is ever captured
 * of a document still drawing. `evaluate` runs an expression in the page.
 */
export async function officeDrawn(
  evaluate: (expression: string) => Promise<unknown>,
  timeoutMs: number = NOTE_DRAW_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const ready = await withinOrFallback(() => evaluate(OFFICE_READY_SCRIPT), deadline - Date.now(), null);
    if (typeof ready === "string" && ready !== "") return;
    const left = deadline - Date.now();
    if (left <= 0) break;
    await delay(Math.min(OFFICE_DRAW_POLL_MS, left));
  }
  throw new Error(DOCUMENT_NOT_DRAWN_MESSAGE);
}

/** A view's page, as far as running a script in each of its frames goes. */
export interface FramedPage {
  frames(): Promise<readonly { executeJavaScript(script: string): Promise<unknown> }[]>;
}

/**
 * Runs the script in every frame at once; a frame's failure is ignored and the step ends by
 * the time limit at the latest, so a busy page never holds up the note.
 */
export async function eachFrame(page: FramedPage, script: string, timeoutMs: number = NOTE_FRAME_TIMEOUT_MS): Promise<void> {
  const all = async () => {
    const frames = await page.frames();
    await Promise.all(frames.map((frame) => Promise.resolve().then(() => frame.executeJavaScript(script)).catch(() => undefined)));
  };
  await withinOrFallback(all, timeoutMs, undefined);
}

/** Cuts to at most `limit` UTF-16 code units without leaving half a surrogate pair at the end. */
export function cutCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** Runs of white space made one space, trimmed, at most 80 code units; a non-text is empty. */
function cleaned(value: unknown): string {
  if (typeof value !== "string") return "";
  return cutCodeUnits(value.replace(/\s+/gu, " ").trim(), 80);
}

function minutesAndSeconds(seconds: number): string {
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, "0")}`;
}

/** The place a note is about, in a few words, from the plan, the page's report and the view's own address. */
export function noteLocation(plan: { readonly kind: string; readonly file?: string }, reported: NoteLocationReport | null | undefined, url: string): string {
  const report = reported ?? {};
  switch (plan.kind) {
    case "video": {
      const time = report.time;
      return typeof time === "number" && Number.isFinite(time) && time >= 0 ? `at ${minutesAndSeconds(time)}` : "in the video";
    }
    case "image":
      return "the whole image";
    case "pdf": {
      const page = /#page=(\d+)/u.exec(url)?.[1];
      return `in ${basename(plan.file ?? "")}${page === undefined ? "" : `, page ${page}`}`;
    }
    case "markdown":
    case "docx": {
      const heading = cleaned(report.heading);
      return heading === "" ? "at the top" : `under \u201c${heading}\u201d`;
    }
    case "pptx": {
      const slide = report.slide;
      return typeof slide === "number" && Number.isInteger(slide) && slide >= 1 ? `on slide ${slide}` : "in the deck";
    }
    case "xlsx": {
      const sheet = cleaned(report.sheet);
      return sheet === "" ? "in the spreadsheet" : `on the \u201c${sheet}\u201d sheet`;
    }
    default: {
      let place: string;
      try {
        const parsed = new URL(url);
        place = `${parsed.pathname}${parsed.search}${parsed.hash}`;
      } catch {
        place = url;
      }
      const scroll = report.scroll;
      const rounded = typeof scroll === "number" && Number.isFinite(scroll) ? Math.round(scroll) : 0;
      return `at ${cutCodeUnits(place, 160)}${rounded > 0 ? `, scrolled ${rounded} px` : ""}`;
    }
  }
}

export function screenshotDigest(png: Uint8Array): string {
  return createHash("sha256").update(png).digest("hex");
}

export function screenshotDataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
}

/**
 * Stores the screenshot as "<digest>.png", created exclusively and private; answers whether
 * this call created the file (an identical screenshot stored before is left alone).
 */
export async function storeNoteScreenshot(directory: string, digest: string, png: Uint8Array): Promise<boolean> {
  await mkdir(directory, { recursive: true });
  try {
    // A half-written screenshot is removed, or the next identical note would take it for whole.
    await writeNewPrivateFile(join(directory, `${digest}.png`), png);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
}

/** Deletes a screenshot a discarded note created; a file already gone, or a failure, is ignored. */
export async function discardNoteScreenshot(directory: string, digest: string): Promise<void> {
  if (!/^[0-9a-f]{64}$/u.test(digest)) return;
  await unlink(join(directory, `${digest}.png`)).catch(() => undefined);
}
