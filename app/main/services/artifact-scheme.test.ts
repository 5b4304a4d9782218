/*
 * Tests the artifact scheme with real files and links in temporary folders: view plans, the
 * request handler, single file responses and the drift status. In the serving tests a descriptor
 * becomes a plan through `artifactViewPlan`, `handlerFor` wraps the plan in a handler, and the
 * answer's status, headers and drained body are compared with a table. Two arrays are shared by
 * the whole module: the folders to delete at the end, and the calls the stub viewer page received.
 * Streamed bodies have to be read or destroyed, since an answer may hold an open descriptor, and
 * the streaming test counts those through `/proc/self/fd`.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { appendFile, mkdir, mkdtemp, readdir, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { after, describe, it } from "node:test";
import { fingerprintPath } from "@kestova/harness-host";
import type { SchemeHandler } from "../../../platform/shell.ts";
import type { ArtifactDescriptor, ArtifactViewPlan } from "../contracts/artifacts.ts";
import {
  FILE_CHUNK_BYTES,
  MIME,
  artifactFileStatus,
  artifactViewPlan,
  createArtifactRequestHandler,
  respondWithFile,
  scriptSafeJson,
  servesOpenedFile,
  type ArtifactSchemeResponse,
  type ViewerPageBuilder,
} from "./artifact-scheme.ts";

/**
 * Filled by `temporaryFolder` and read once by the hook below, so a folder outlives the test that
 * made it and stays until the whole module has run.
 */
const roots: string[] = [];
after(async () => {
  // `force` lets a folder that is already gone pass without an error, and the recursive removal
  // deletes symbolic links themselves instead of following them to their targets.
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * `mkdtemp` adds random characters to the prefix, so tests never share a folder. The path is
 * recorded before it is returned, so the folder is removed even when the test using it fails.
 */
async function temporaryFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestova-artifact-scheme-"));
  roots.push(root);
  return root;
}

async function put(path: string, content: string | Uint8Array = "x"): Promise<void> {
  // Joining with ".." gives the parent by text alone: "/t/site/index.html" becomes "/t/site",
  // which need not exist yet. With `recursive` an existing parent is no error, so files of one
  // folder can be put in turn.
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, content);
}

/**
 * Brings the forms a body can take (absent, text, bytes, stream) to one Buffer, so that tests can
 * compare contents without caring how they were sent. A stream is read to its end and can be read
 * only once, so call this once for each response that streams.
 */
async function bodyBytes(response: ArtifactSchemeResponse): Promise<Buffer> {
  const body = response.body;
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function bodyText(response: ArtifactSchemeResponse): Promise<string> {
  // Decoding happens after the chunks are joined; decoding them one by one would damage a
  // multi-byte character split between two chunks.
  return (await bodyBytes(response)).toString("utf8");
}

/**
 * Shared by every handler that `handlerFor` makes. A test that looks at positions in it must empty
 * it first, or it reads the calls of an earlier request.
 */
const viewerCalls: Parameters<ViewerPageBuilder>[] = [];
const viewerPage: ViewerPageBuilder = (kind, file, query) => {
  viewerCalls.push([kind, file, query]);
  // The kind is put into the markup so that the body alone shows which page was asked for:
  // "markdown" gives "<viewer markdown>".
  return `<viewer ${kind}>`;
};

/**
 * Returns a request function with defaults: GET, the host "view" and no headers. The host and path
 * are pasted into the URL unescaped, so a test can send "%2F" or a malformed escape as written,
 * and the host "u@view" puts a user name into the address. The default vendor folder suits tests
 * that ask for no renderer script.
 */
function handlerFor(plan: ArtifactViewPlan | null, vendorDirectory = "/nonexistent-vendor") {
  const handle = createArtifactRequestHandler({ getPlan: () => plan, vendorDirectory, viewerPage });
  // What a partition installs: the handler must fit the shell's scheme handler as it is.
  const installable: SchemeHandler = handle;
  // The assignment above is checked by the type checker only; `void` merely uses the constant, so
  // it does not count as unused.
  void installable;
  return (path: string, init: { method?: string; headers?: Record<string, string>; host?: string } = {}) =>
    handle({ method: init.method ?? "GET", url: `kestova-artifact://${init.host ?? "view"}${path}`, headers: init.headers ?? {} });
}

/**
 * Listing the folder opens a descriptor of its own, which is counted too. It adds the same to each
 * count, so compare two results with each other and never read one as an absolute number. `/proc`
 * is a Linux facility.
 */
async function openDescriptors(): Promise<number> {
  return (await readdir("/proc/self/fd")).length;
}

describe("view plans", () => {
  // No folder is created at this path: the plan cases compare addresses and paths only, and
  // nothing is read from disk.
  const thread = "/threads/t1";
  // Only the fields a row names are compared, so a row lists what its case is about. Escaping
  // differs by place: in a path "a b#.html" becomes "a%20b%23.html", while in the viewer's query a
  // space becomes "+". A percent sign in a file name is escaped as well, so "r%1.pdf" is sent as
  // "r%251.pdf". Page 0 and slide 0 reach the URL but add nothing to the shown address.
  const cases: [string, ArtifactDescriptor, Partial<ArtifactViewPlan>][] = [
    [
      "url without a route keeps the address as given",
      { kind: "url", source: { url: "https://Example.com/a?x=1#f" } },
      { url: "https://Example.com/a?x=1#f", address: "https://Example.com/a?x=1#f", folder: null, entry: null },
    ],
    ["url route '/' counts as none", { kind: "url", source: { url: "https://example.com/a?x" }, part: { route: "/" } }, { url: "https://example.com/a?x" }],
    ["url query route replaces the query, keeps the fragment", { kind: "url", source: { url: "https://example.com/a?x=1#f" }, part: { route: "?q=1" } }, { url: "https://example.com/a?q=1#f" }],
    ["url fragment route keeps the query", { kind: "url", source: { url: "https://example.com/a?x=1#f" }, part: { route: "#g" } }, { url: "https://example.com/a?x=1#g" }],
    ["url path route drops query and fragment", { kind: "url", source: { url: "https://example.com/a?x=1#f" }, part: { route: "/b" } }, { url: "https://example.com/b" }],
    ["url other route gives the normalised base", { kind: "url", source: { url: "https://Example.com" }, part: { route: "b" } }, { url: "https://example.com/" }],
    ["app on a loopback port", { kind: "app", source: { url: "http://127.0.0.1:5173/" }, part: { route: "/todo?id=2" } }, { url: "http://127.0.0.1:5173/todo?id=2", folder: null }],
    [
      "website with a path route",
      { kind: "website", source: { file: "site/index.html", root: "site" }, part: { route: "/about" } },
      { url: "kestova-artifact://view/about", address: "site/index.html/about", folder: "/threads/t1/site", entry: "index.html", file: "/threads/t1/site/index.html", source: "site/index.html", thread },
    ],
    [
      "website root absent is the thread folder; query route follows the entry",
      { kind: "website", source: { file: "out/a b#.html" }, part: { route: "?x=1" } },
      { url: "kestova-artifact://view/out/a%20b%23.html?x=1", address: "out/a b#.html?x=1", folder: thread, entry: "out/a b#.html" },
    ],
    [
      "pdf page",
      { kind: "pdf", source: { file: "docs/r%1.pdf" }, part: { page: 3 } },
      { url: "kestova-artifact://view/r%251.pdf#page=3", address: "docs/r%1.pdf \u00b7 page 3", folder: "/threads/t1/docs", entry: "r%1.pdf" },
    ],
    ["pdf page 0 adds no address", { kind: "pdf", source: { file: "a.pdf" }, part: { page: 0 } }, { url: "kestova-artifact://view/a.pdf#page=0", address: "a.pdf" }],
    ["pdf page that is no integer", { kind: "pdf", source: { file: "a.pdf" }, part: { page: "2" } }, { url: "kestova-artifact://view/a.pdf", address: "a.pdf" }],
    [
      "video segment",
      { kind: "video", source: { file: "media/clip.webm" }, part: { start: 5, end: 10.5 } },
      { url: "kestova-artifact://view/__kestova/view?kind=video&file=clip.webm&start=5&end=10.5", address: "media/clip.webm" },
    ],
    ["video with only a start", { kind: "video", source: { file: "clip.webm" }, part: { start: 5 } }, { url: "kestova-artifact://view/__kestova/view?kind=video&file=clip.webm" }],
    [
      "markdown heading and a name with '#' and '?'",
      { kind: "markdown", source: { file: "notes/Read me #1?.md" }, part: { heading: "Set up" } },
      { url: "kestova-artifact://view/__kestova/view?kind=markdown&file=Read+me+%231%3F.md&heading=Set+up", entry: "Read me #1?.md" },
    ],
    ["image", { kind: "image", source: { file: "p.png" } }, { url: "kestova-artifact://view/__kestova/view?kind=image&file=p.png", folder: thread }],
    ["docx", { kind: "docx", source: { file: "w/a.docx" } }, { url: "kestova-artifact://view/__kestova/view?kind=docx&file=a.docx" }],
    ["xlsx", { kind: "xlsx", source: { file: "a.xlsx" } }, { url: "kestova-artifact://view/__kestova/view?kind=xlsx&file=a.xlsx" }],
    [
      "pptx slide",
      { kind: "pptx", source: { file: "deck.pptx" }, part: { slide: 3 } },
      { url: "kestova-artifact://view/__kestova/view?kind=pptx&file=deck.pptx&slide=3", address: "deck.pptx \u00b7 slide 3" },
    ],
    ["pptx slide 0", { kind: "pptx", source: { file: "deck.pptx" }, part: { slide: 0 } }, { url: "kestova-artifact://view/__kestova/view?kind=pptx&file=deck.pptx&slide=0", address: "deck.pptx" }],
  ];
  it("plans each kind", () => {
    for (const [name, artifact, expected] of cases) {
      // The web kinds are planned without a thread folder, which shows that they do not need one;
      // the file kinds would throw on null, as the next test checks.
      const plan = artifactViewPlan(artifact, addressedOnly(artifact) ? null : thread);
      assert.ok(Object.isFrozen(plan), name);
      assert.equal(plan.kind, artifact.kind, name);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(plan[key as keyof ArtifactViewPlan], value, `${name}: ${key}`);
      // A plan without a folder shows its URL as its address, whatever the row lists. File plans
      // differ here: their address is the file's path as given, with the route, page or slide
      // added.
      if (plan.folder === null) assert.equal(plan.address, plan.url, name);
    }
  });

  it("refuses what it cannot plan with a type error", () => {
    // The route "//b.example/x" begins with a slash but names a host when resolved against a base,
    // so it must not pass as a path. The second such row keeps the host and changes only the port,
    // 3000 to 3001, which is still another origin.
    const failures: [string, ArtifactDescriptor, string | null, RegExp][] = [
      ["unknown kind", { kind: "folder", source: { file: "a" } }, thread, /^Unsupported artifact kind: folder$/],
      ["no kind", { source: { file: "a" } } as unknown as ArtifactDescriptor, thread, /^Unsupported artifact kind: undefined$/],
      ["route to another host", { kind: "url", source: { url: "https://a.example/x" }, part: { route: "//b.example/x" } }, null, /^An artifact route must stay on the artifact's own address\.$/],
      ["route to another port", { kind: "app", source: { url: "http://127.0.0.1:3000/" }, part: { route: "//127.0.0.1:3001/" } }, null, /own address/],
      ["no url", { kind: "url", source: {} }, null, /Invalid URL/],
      ["script address", { kind: "url", source: { url: "javascript:alert(1)" } }, null, /http or https/],
      ["local file address", { kind: "url", source: { url: "file:///etc/passwd" } }, null, /http or https/],
      ["file kind without a thread folder", { kind: "pdf", source: { file: "a.pdf" } }, null, /thread folder/],
    ];
    for (const [name, artifact, folder, message] of failures) {
      // The predicate has to answer true for the assertion to pass, so both the error's class and
      // its message are required; a plain Error with the right words fails the row.
      assert.throws(() => artifactViewPlan(artifact, folder), (error: unknown) => error instanceof TypeError && message.test(error.message), name);
    }
  });

  it("writes script-safe JSON", () => {
    // Only "<" is escaped. That is enough to keep "</script>" from ending an inline script
    // element, and because the escape is ordinary JSON the next assertion parses the text back to
    // the same value.
    assert.equal(scriptSafeJson({ a: "</script><b>" }), '{"a":"\\u003c/script>\\u003cb>"}');
    assert.deepEqual(JSON.parse(scriptSafeJson({ a: "</script>" })), { a: "</script>" });
  });
});

/**
 * A function declaration is hoisted, so the plan tests above can call it. It names the two kinds
 * whose plans have no folder.
 */
function addressedOnly(artifact: ArtifactDescriptor): boolean {
  return artifact.kind === "url" || artifact.kind === "app";
}

describe("containment", () => {
  // Builds a fresh tree for each test that calls it, so one test may rename or relink folders
  // without disturbing another. Files holding "SECRET" must never be served. `outside` lies beside
  // the thread folder, while `secret.txt` lies inside the thread but above the site, so both
  // boundaries are tested.
  async function layout() {
    const base = await temporaryFolder();
    const thread = join(base, "thread");
    const outside = join(base, "outside");
    await put(join(outside, "secret.html"), "SECRET");
    await put(join(thread, "secret.txt"), "SECRET");
    await put(join(thread, "site", "index.html"), "ENTRY");
    await put(join(thread, "site", "page.html"), "PAGE");
    await put(join(thread, "site", "docs", "index.html"), "DOCS");
    await put(join(thread, "site", "empty", "note.txt"), "NOTE");
    await put(join(thread, "site", ".env"), "SECRET");
    await put(join(thread, "site", ".git", "config"), "SECRET");
    // The link's own name has no dot, but it leads into a dot folder. A check of the requested
    // name alone would let "/pub/config" through; the table expects 404.
    await symlink(".git", join(thread, "site", "pub"));
    // The link's suffix and its target's differ on purpose: "/alias.txt" is expected as text/html,
    // so the type comes from the file reached and not from the name asked for.
    await symlink("page.html", join(thread, "site", "alias.txt"));
    await symlink(join(outside, "secret.html"), join(thread, "site", "out.html"));
    // A relative target is resolved from the folder the link lies in, so this one reaches the
    // thread's `secret.txt`: still within the thread, yet outside the site.
    await symlink("../secret.txt", join(thread, "site", "up.txt"));
    await symlink("nowhere.html", join(thread, "site", "broken.html"));
    // The folder itself is inside the site and only its index page leads out, so the lookup of a
    // folder's index needs the same containment check as a file named directly.
    await mkdir(join(thread, "site", "leaky"));
    await symlink(join(outside, "secret.html"), join(thread, "site", "leaky", "index.html"));
    await put(join(thread, "notes", "doc.md"), "# Doc");
    await put(join(thread, "notes", "pic.png"), "PNG");
    await put(join(thread, "notes", "sub", "x.png"), "XPNG");
    return { base, thread, outside };
  }

  it("serves a website only inside its folder and never a dot name", async () => {
    const { thread } = await layout();
    const request = handlerFor(artifactViewPlan({ kind: "website", source: { file: "site/index.html", root: "site" } }, thread));
    // A route with neither file nor suffix gets the entry page, as "/client/route" does;
    // "/missing.png" has a suffix and gets 404, as does "/empty", a folder without an index. URL
    // parsing folds "/../" but leaves "%2F" alone, so the rows with "%2F" test the path after
    // decoding. An escaped slash is not refused as such: "/docs%2Findex.html" stays inside and is
    // served.
    const cases: [string, number, string?, string?][] = [
      ["/", 200, "ENTRY", "text/html; charset=utf-8"],
      ["/page.html", 200, "PAGE"],
      ["/docs", 200, "DOCS"],
      ["/docs/", 200, "DOCS"],
      ["/empty", 404],
      ["/leaky", 404],
      ["/leaky/", 404],
      ["/client/route", 200, "ENTRY"],
      ["/missing.png", 404],
      ["/alias.txt", 200, "PAGE", "text/html; charset=utf-8"],
      ["/out.html", 404],
      ["/up.txt", 404],
      ["/broken.html", 404],
      ["/../secret.txt", 404],
      ["/%2e%2e/secret.txt", 404],
      ["/a%2F..%2F..%2Fsecret.txt", 404],
      ["/..%2Fsecret.txt", 404],
      ["/%2F..%2Fsecret.txt", 404],
      ["/page.html%00", 404],
      ["/page.html%00.png", 404],
      ["/%00", 404],
      ["/%zz", 404],
      ["/page%E0%A4%A.html", 404],
      ["/%", 404],
      ["/.env", 404],
      ["/.git/config", 404],
      ["/.git", 404],
      ["/x%2F.env", 404],
      ["/pub/config", 404],
      ["/docs%2Findex.html", 200, "DOCS"],
    ];
    for (const [path, status, body, type] of cases) {
      const response = await request(path);
      assert.equal(response.status, status, path);
      const text = await bodyText(response);
      // Every refusal carries the same text, so an answer does not tell a path that was refused
      // from one that does not exist.
      if (status === 404) assert.equal(text, "Not found", path);
      if (body !== undefined) assert.equal(text, body, path);
      if (type !== undefined) assert.equal(response.headers["Content-Type"], type, path);
    }
  });

  it("serves nothing when a website's entry leads out, client routes included", async () => {
    const { thread } = await layout();
    // The entry is a link out of the thread while the site folder is an ordinary one. Client
    // routes fall back to the entry and so must fail with it, yet "/page.html" does not depend on
    // the entry and is still served.
    const request = handlerFor(artifactViewPlan({ kind: "website", source: { file: "site/out.html", root: "site" } }, thread));
    for (const path of ["/", "/client/route", "/out.html"]) assert.equal((await request(path)).status, 404, path);
    assert.equal(await bodyText(await request("/page.html")), "PAGE");
  });

  it("lets a file kind serve its own folder and below, never above", async () => {
    const { thread } = await layout();
    const request = handlerFor(artifactViewPlan({ kind: "markdown", source: { file: "notes/doc.md" } }, thread));
    // "/" gives the plan's own file. Unlike a website, a file kind has no fallback to it, so
    // "/client/route" is 404 here.
    const cases: [string, number, string?][] = [
      ["/", 200, "# Doc"],
      ["/pic.png", 200, "PNG"],
      ["/sub/x.png", 200, "XPNG"],
      ["/client/route", 404],
      ["/..%2Fsecret.txt", 404],
      ["/sub%2F..%2F..%2Fsecret.txt", 404],
    ];
    for (const [path, status, body] of cases) {
      const response = await request(path);
      assert.equal(response.status, status, path);
      if (body !== undefined) assert.equal(await bodyText(response), body, path);
    }
  });

  it("serves nothing of a file outside the thread folder, even when the plan names it", async () => {
    const { thread, outside } = await layout();
    // The absolute path makes the file's own folder, outside the thread, the one the plan would
    // serve from. Being inside the plan's folder is therefore not enough; the file has to lie in
    // the thread too.
    const request = handlerFor(artifactViewPlan({ kind: "image", source: { file: join(outside, "secret.html") } }, thread));
    assert.equal((await request("/secret.html")).status, 404);
    assert.equal((await request("/")).status, 404);
  });

  it("serves a site whose folder is a link to another folder of the thread", async () => {
    const { thread } = await layout();
    // The link's target is inside the thread, so the site is served: what counts is where the
    // folder really lies, not that a link was crossed on the way.
    await symlink("site", join(thread, "alias-site"));
    const request = handlerFor(artifactViewPlan({ kind: "website", source: { file: "alias-site/index.html", root: "alias-site" } }, thread));
    assert.equal(await bodyText(await request("/page.html")), "PAGE");
  });

  it("serves nothing once the site folder is swapped for a link out, and reads it missing", async () => {
    const { thread, outside } = await layout();
    const plan = artifactViewPlan({ kind: "website", source: { file: "site/index.html", root: "site" } }, thread);
    // The same handler answers before and after the swap, so a check made once when the handler is
    // created would not pass this test.
    const request = handlerFor(plan);
    assert.equal(await bodyText(await request("/")), "ENTRY");
    // The outside folder gets an index page as well, so that following the link would find a file
    // for "/" and for the client route; without it those 404 answers would prove nothing.
    await put(join(outside, "index.html"), "SECRET");
    // The real folder has to be moved away first, because a link cannot be created at a name that
    // is in use.
    await rename(join(thread, "site"), join(thread, "site-old"));
    await symlink(outside, join(thread, "site"));
    for (const path of ["/", "/index.html", "/secret.html", "/client/route"]) assert.equal((await request(path)).status, 404, path);
    assert.deepEqual(await artifactFileStatus(plan, undefined), { state: "missing" });
  });

  it("refuses a file whose parent folder became a link after the check, also where the system names no opened location", async () => {
    const { thread, outside } = await layout();
    const root = join(thread, "site");
    // The caller checked site/docs/index.html while docs was a folder; now docs leads out.
    await rename(join(root, "docs"), join(root, "docs-old"));
    await put(join(outside, "index.html"), "SECRET");
    await symlink(outside, join(root, "docs"));
    // The platform is passed as an argument, so the behaviour for all three systems is tested on
    // whichever one runs the tests.
    for (const platform of ["linux", "darwin", "win32"] as const) {
      const response = await respondWithFile(join(root, "docs", "index.html"), { method: "GET", url: "kestova-artifact://view/docs/index.html", headers: {} }, root, platform);
      assert.equal(response.status, 404, platform);
      // The last component a link: the open itself refuses it.
      const linked = await respondWithFile(join(root, "alias.txt"), { method: "GET", url: "kestova-artifact://view/alias.txt", headers: {} }, root, platform);
      // The target `page.html` is inside the root and the link is still refused. `respondWithFile`
      // therefore expects a path whose links have already been resolved; the handler serves
      // "/alias.txt" in the earlier table, but this direct call does not.
      assert.equal(linked.status, 404, platform);
    }
  });

  it("serves only the file the path names now, which alone tells a parent folder that was a link out at the open", async () => {
    const { thread, outside } = await layout();
    const root = join(thread, "site");
    const inside = join(root, "docs", "index.html");
    // The open went through docs while it led out; by the check docs is the folder again.
    const check = { root, opened: await stat(join(outside, "secret.html")), held: null, real: inside, named: await stat(inside) };
    assert.equal(servesOpenedFile(check), false);
    // Changing `opened` alone turns the answer to true, which shows that the refusal above came
    // from that field and from nothing else in the check.
    assert.equal(servesOpenedFile({ ...check, opened: check.named }), true);
  });

  it("never serves outside content while a folder flips between a real folder and a link out", async () => {
    const { base, thread, outside } = await layout();
    const root = join(thread, "site");
    await put(join(root, "flip", "file.txt"), "INSIDE");
    await put(join(outside, "file.txt"), "SECRET");
    await mkdir(join(base, "park"));
    await symlink(outside, join(base, "park", "link"));
    // Each round makes four renames: the folder out, the link in, the link out, the folder back.
    // Between them the path briefly names nothing, so 404 answers are expected among the results.
    // With `-e` the script's own arguments start at index 1 of `process.argv`, hence the slice.
    const flipper = `
      const { renameSync } = require("node:fs");
      const [flip, parked, link] = process.argv.slice(1);
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        renameSync(flip, parked); renameSync(link, flip);
        renameSync(flip, link); renameSync(parked, flip);
      }`;
    // A separate process is needed for a real race: synchronous renames in this one would block
    // the event loop, and the folder could not change during a request's own steps. The arguments
    // follow the order in which the script unpacks them.
    const child = spawn(process.execPath, ["-e", flipper, join(root, "flip"), join(base, "park", "real"), join(base, "park", "link")], { stdio: "ignore" });
    // The listener is attached before the request loop, since an exit event that fires with nobody
    // listening is lost and the later wait would never end.
    const exited = new Promise((done) => child.once("exit", done));
    const request = handlerFor(artifactViewPlan({ kind: "website", source: { file: "site/index.html", root: "site" } }, thread));
    const seen = new Map<string, number>();
    // Shorter than the child's 1500 ms, so that requests are still being made while the folder
    // flips.
    const until = Date.now() + 1200;
    while (Date.now() < until) {
      const responses = await Promise.all(Array.from({ length: 16 }, () => request("/flip/file.txt")));
      for (const response of responses) {
        // A served body is counted under its text and any other answer under its status, for
        // example "404", so the map printed on failure shows how the requests were spread.
        const text = response.status === 200 ? await bodyText(response) : String(response.status);
        seen.set(text, (seen.get(text) ?? 0) + 1);
      }
    }
    // Waits until the renaming has stopped, so that the child cannot move folders about while the
    // temporary tree is being deleted.
    await exited;
    assert.equal(seen.get("SECRET"), undefined, JSON.stringify([...seen]));
    // Without this the test would also pass if every request were refused; at least one has to
    // have read the real folder.
    assert.ok((seen.get("INSIDE") ?? 0) > 0, JSON.stringify([...seen]));
  });
});

describe("special routes", () => {
  it("answers the seed page, the renderer scripts and the viewer page for every plan", async () => {
    const base = await temporaryFolder();
    const vendor = join(base, "vendor");
    await put(join(vendor, "markdown-renderer.js"), "window.md=1");
    await put(join(vendor, "artifact-office.js"), "window.kestovaOffice={}");
    const plans: ArtifactViewPlan[] = [
      artifactViewPlan({ kind: "url", source: { url: "https://example.com/" } }, null),
      artifactViewPlan({ kind: "markdown", source: { file: "a.md" } }, base),
    ];
    // One plan has a folder and the other has none, which shows that the special routes depend on
    // neither the plan's kind nor its files.
    for (const plan of plans) {
      const request = handlerFor(plan, vendor);
      const seed = await request("/__kestova/seed");
      // The headers are compared as a whole, so an added header fails the test as surely as a
      // missing one. The seed and viewer pages carry "no-store"; the renderer scripts below carry
      // only their type.
      assert.deepEqual([seed.status, seed.headers, await bodyText(seed)], [200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }, "<!doctype html><title></title>"]);
      for (const [path, content] of [["/__kestova/markdown-renderer", "window.md=1"], ["/__kestova/office-renderer", "window.kestovaOffice={}"]] as const) {
        const script = await request(path);
        assert.deepEqual([script.status, script.headers, await bodyText(script)], [200, { "Content-Type": "text/javascript; charset=utf-8" }, content], path);
      }
      // Emptied on each pass, because the positions 0 and 1 read below must belong to this plan's
      // two requests.
      viewerCalls.length = 0;
      const view = await request("/__kestova/view?kind=markdown&file=Read+me+%231%3F.md&heading=Set+up");
      assert.deepEqual([view.status, view.headers, await bodyText(view)], [200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }, "<viewer markdown>"]);
      // The empty array keeps the destructuring from throwing if the page builder was never
      // called, so such a failure shows up in the comparison below.
      const [kind, file, query] = viewerCalls[0] ?? [];
      // The file name arrives decoded: "+" is a space, "%23" is "#" and "%3F" is "?", so
      // "Read+me+%231%3F.md" becomes "Read me #1?.md".
      assert.deepEqual([kind, file, query?.get("heading")], ["markdown", "Read me #1?.md", "Set up"]);
      await request("/__kestova/view");
      // Missing parameters reach the page builder as empty strings, not as null or undefined.
      assert.deepEqual(viewerCalls[1]?.slice(0, 2), ["", ""]);
    }
    // Without a page builder of its own, the handler serves the page files' viewer page.
    const builtIn = createArtifactRequestHandler({ getPlan: () => plans[1] ?? null, vendorDirectory: vendor });
    // PDF plans address the file itself and not the viewer route, so the viewer page has no case
    // for this kind and says so in its body.
    const unsupported = await builtIn({ method: "GET", url: "kestova-artifact://view/__kestova/view?kind=pdf&file=a.pdf", headers: {} });
    assert.match(await bodyText(unsupported), /Unsupported artifact\./);
    // A URL-kind plan serves no file on the artifact origin.
    assert.equal((await handlerFor(plans[0] ?? null, vendor)("/a.md")).status, 404);
    // A renderer script that is not there.
    assert.equal((await handlerFor(plans[1] ?? null, base)("/__kestova/office-renderer")).status, 404);
  });

  it("refuses other methods, other hosts and requests without a plan", async () => {
    const base = await temporaryFolder();
    await put(join(base, "a.md"), "# A");
    const plan = artifactViewPlan({ kind: "markdown", source: { file: "a.md" } }, base);
    const request = handlerFor(plan);
    // The file exists and the plan names it, so each refusal comes from the method, host, URL or
    // plan. The requests all start while the table is being built and are awaited one after
    // another below.
    const cases: [string, Promise<ArtifactSchemeResponse>, number][] = [
      ["POST", request("/a.md", { method: "POST" }), 405],
      ["PUT of the seed", request("/__kestova/seed", { method: "PUT" }), 405],
      ["another host", request("/a.md", { host: "other" }), 404],
      ["the host with a port", request("/a.md", { host: "view:8080" }), 404],
      ["a user in the address", request("/a.md", { host: "u@view" }), 404],
      ["no plan, the seed page included", handlerFor(null)("/__kestova/seed"), 404],
      ["no plan, a file", handlerFor(null)("/a.md"), 404],
      ["a failing plan getter", createArtifactRequestHandler({ getPlan: () => { throw new Error("gone"); }, vendorDirectory: base, viewerPage })({ method: "GET", url: "kestova-artifact://view/a.md", headers: {} }), 404],
      ["an unparsable URL", createArtifactRequestHandler({ getPlan: () => plan, vendorDirectory: base, viewerPage })({ method: "GET", url: "not a url", headers: {} }), 404],
    ];
    for (const [name, response, status] of cases) {
      const answered = await response;
      assert.equal(answered.status, status, name);
      // A refused method gets neither headers nor a body, unlike the 404 answers, which carry
      // text.
      if (status === 405) assert.deepEqual([answered.headers, answered.body], [{}, undefined], name);
    }
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const base = await temporaryFolder();
    await put(join(base, "a.md"), "# A");
    const request = handlerFor(artifactViewPlan({ kind: "markdown", source: { file: "a.md" } }, base));
    for (const [path, headers] of [["/a.md", {}], ["/a.md", { Range: "bytes=1-" }], ["/__kestova/seed", {}]] as const) {
      const get = await request(path, { headers });
      const head = await request(path, { method: "HEAD", headers });
      // The GET body is read out so that its descriptor is released before the next round.
      await bodyBytes(get);
      // The `body` key itself must be absent from a HEAD answer; a key holding undefined would
      // fail. The ranged row covers 206 too: "bytes=1-" on this three-byte file is bytes 1 to 2.
      assert.deepEqual([head.status, head.headers, "body" in head], [get.status, get.headers, false], path);
    }
  });
});

describe("file responses", () => {
  it("answers the range table on a 1000-byte file", async () => {
    const base = await temporaryFolder();
    // Each byte depends on its position, so a slice from the wrong place shows in the comparison:
    // byte 900 holds 147, because 900 - 3 * 251 = 147.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));
    await put(join(base, "clip.mp4"), bytes);
    const request = handlerFor(artifactViewPlan({ kind: "video", source: { file: "clip.mp4" } }, base));
    // Spans are inclusive at both ends. "bytes=-100" means the last hundred, 900 to 999, and an
    // end or a suffix length beyond the file is cut to it. A well-formed range that selects
    // nothing gives 416, while one that is malformed, has several parts or names another unit is
    // ignored and the whole file is sent with 200.
    const cases: [string | undefined, number, [number, number]?][] = [
      [undefined, 200, [0, 999]],
      ["bytes=0-", 206, [0, 999]],
      ["bytes=0-0", 206, [0, 0]],
      ["bytes=-100", 206, [900, 999]],
      ["bytes=-5000", 206, [0, 999]],
      ["bytes=500-5000", 206, [500, 999]],
      ["bytes=999-", 206, [999, 999]],
      ["bytes=1000-", 416],
      ["bytes=-0", 416],
      ["bytes=5-4", 416],
      ["bytes=99999999999999999999-", 416],
      ["bytes=0-1,5-6", 200, [0, 999]],
      ["bytes=-", 200, [0, 999]],
      ["bytes= 0-1", 200, [0, 999]],
      ["Bytes=0-1", 200, [0, 999]],
      ["items=0-1", 200, [0, 999]],
      ["bytes=1-2 ", 200, [0, 999]],
    ];
    for (const [range, status, span] of cases) {
      // The header name is lower case here and capitalised in other tests, so the lookup has to
      // accept both.
      const response = await request("/clip.mp4", { headers: range === undefined ? {} : { range } });
      assert.equal(response.status, status, range);
      const body = await bodyBytes(response);
      if (status === 416) {
        assert.deepEqual([response.headers, body.length], [{ "Content-Range": "bytes */1000" }, 0], range);
        continue;
      }
      const [start, end] = span ?? [0, 0];
      // The length counts both ends: 900 to 999 is 999 - 900 + 1 = 100 bytes.
      const expected: Record<string, string> = { "Content-Type": "video/mp4", "Accept-Ranges": "bytes", "Content-Length": String(end - start + 1), "Cache-Control": "no-store" };
      if (status === 206) expected["Content-Range"] = `bytes ${start}-${end}/1000`;
      assert.deepEqual(response.headers, expected, range);
      // `subarray` leaves out its end index, hence the one added to the inclusive end.
      assert.deepEqual(body, bytes.subarray(start, end + 1), range);
    }
  });

  it("answers any range on an empty file with 416 and the whole empty file without one", async () => {
    const base = await temporaryFolder();
    await put(join(base, "empty.webm"), "");
    const request = handlerFor(artifactViewPlan({ kind: "video", source: { file: "empty.webm" } }, base));
    // An empty file has no byte that a range could select, so even "bytes=-1", which is cut to fit
    // on a longer file, gives 416 here.
    for (const range of ["bytes=0-", "bytes=-1", "bytes=0-0"]) {
      const response = await request("/empty.webm", { headers: { Range: range } });
      assert.deepEqual([response.status, response.headers], [416, { "Content-Range": "bytes */0" }], range);
    }
    const whole = await request("/empty.webm");
    assert.deepEqual([whole.status, whole.headers["Content-Length"], (await bodyBytes(whole)).length], [200, "0", 0]);
  });

  it("types every suffix of the table, in any letter case", async () => {
    const base = await temporaryFolder();
    await put(join(base, "entry.png"));
    const request = handlerFor(artifactViewPlan({ kind: "image", source: { file: "entry.png" } }, base));
    // Each suffix gives two names, such as "f.html" and "G.HTML". The first letters differ so that
    // the two stay separate files on a file system that ignores case.
    const rows: [string, string][] = [
      ...Object.entries(MIME).flatMap(([suffix, type]): [string, string][] => [[`f${suffix}`, type], [`G${suffix.toUpperCase()}`, type]]),
      ["unknown.bin", "application/octet-stream"],
      ["no-suffix", "application/octet-stream"],
      ["trailing.", "application/octet-stream"],
    ];
    // The table is written out a second time on purpose: the rows above are built from `MIME`
    // itself and would follow any change to it, whereas this copy makes an added, lost or altered
    // type fail.
    const expected: Record<string, string> = {
      ".html": "text/html; charset=utf-8", ".htm": "text/html; charset=utf-8", ".js": "text/javascript", ".mjs": "text/javascript",
      ".css": "text/css", ".json": "application/json", ".svg": "image/svg+xml", ".png": "image/png", ".jpg": "image/jpeg",
      ".jpeg": "image/jpeg", ".gif": "image/gif", ".webp": "image/webp", ".ico": "image/x-icon", ".avif": "image/avif",
      ".woff": "font/woff", ".woff2": "font/woff2", ".ttf": "font/ttf", ".otf": "font/otf", ".pdf": "application/pdf",
      ".mp4": "video/mp4", ".webm": "video/webm", ".mov": "video/quicktime", ".mp3": "audio/mpeg", ".wav": "audio/wav",
      ".md": "text/markdown; charset=utf-8", ".markdown": "text/markdown; charset=utf-8", ".txt": "text/plain; charset=utf-8",
      ".wasm": "application/wasm", ".xml": "application/xml",
    };
    // Strict deep equality also compares prototypes, so the table is spread into an ordinary
    // object first.
    assert.deepEqual({ ...MIME }, expected);
    for (const [name, type] of rows) {
      await put(join(base, name));
      const response = await request(`/${name}`);
      await bodyBytes(response);
      assert.equal(response.headers["Content-Type"], type, name);
    }
  });

  it("streams a large file in bounded chunks from its descriptor and closes it", async () => {
    const base = await temporaryFolder();
    // The 17 extra bytes make the last chunk a partial one, so the end of the stream is tested
    // away from a chunk boundary.
    const size = 4 * FILE_CHUNK_BYTES + 17;
    const bytes = Buffer.alloc(size, 7);
    // The last four bytes differ from the filling, so a tail that was lost or sent from elsewhere
    // shows in the comparison.
    bytes.writeUInt32BE(0xdeadbeef, size - 4);
    await put(join(base, "big.webm"), bytes);
    const request = handlerFor(artifactViewPlan({ kind: "video", source: { file: "big.webm" } }, base));
    // Counted before the first answer, so the later comparison covers both the stream read to its
    // end and the one given up.
    const before = await openDescriptors();

    const ranged = await request("/big.webm", { headers: { Range: `bytes=${FILE_CHUNK_BYTES}-` } });
    assert.ok(ranged.body instanceof Readable);
    const chunks: Buffer[] = [];
    for await (const chunk of ranged.body) chunks.push(chunk as Buffer);
    // Starting at the second chunk leaves three full chunks and 17 bytes. A body read in one piece
    // fails both conditions, which is how the test tells streaming from loading the whole file.
    assert.ok(chunks.length >= 3 && chunks.every((chunk) => chunk.length <= FILE_CHUNK_BYTES), String(chunks.map((c) => c.length)));
    assert.deepEqual(Buffer.concat(chunks), bytes.subarray(FILE_CHUNK_BYTES));

    // Given up half-way, the body still lets go of its descriptor once destroyed.
    const abandoned = await request("/big.webm");
    assert.ok(abandoned.body instanceof Readable);
    // Leaving a `for await` loop early destroys the stream, and that is what has to close the
    // descriptor here.
    for await (const _chunk of abandoned.body) break;
    // Closing is asynchronous, so it gets a moment before the descriptors are counted again.
    await new Promise((done) => setTimeout(done, 50));
    assert.equal(await openDescriptors(), before);

    // A file that grows once the answer is under way still sends exactly its counted length.
    const growing = await request("/big.webm");
    // The append comes after the answer with its length has been given and before the body is
    // read. The added chunk must not be sent, or the body would be longer than its Content-Length.
    await appendFile(join(base, "big.webm"), Buffer.alloc(FILE_CHUNK_BYTES, 1));
    assert.deepEqual([growing.headers["Content-Length"], (await bodyBytes(growing)).length], [String(size), size]);
  });
});

describe("drift", () => {
  it("reads ok, changed, unchecked and missing by the harness host's fingerprint", async () => {
    const base = await temporaryFolder();
    const thread = join(base, "thread");
    await put(join(thread, "doc.md"), "# One");
    await put(join(thread, "site", "index.html"), "<p>1</p>");
    await put(join(thread, "site", "a.css"), "p{}");
    await put(join(base, "outside.md"), "# Out");
    await symlink(join(base, "outside.md"), join(thread, "out.md"));
    const doc = artifactViewPlan({ kind: "markdown", source: { file: "doc.md" } }, thread);
    const site = artifactViewPlan({ kind: "website", source: { file: "site/index.html", root: "site" } }, thread);
    const acceptedDoc = await fingerprintPath(join(thread, "doc.md"));
    // A website is fingerprinted as a whole folder and a document as its one file, which is why a
    // changed stylesheet counts as drift of the site further down.
    const acceptedSite = await fingerprintPath(join(thread, "site"));

    assert.deepEqual(await artifactFileStatus(doc, acceptedDoc), { state: "ok", current: acceptedDoc });
    assert.deepEqual(await artifactFileStatus(site, acceptedSite), { state: "ok", current: acceptedSite });
    // With no accepted fingerprint there is nothing to differ from, so the state is "ok" and the
    // current fingerprint is still given.
    assert.deepEqual(await artifactFileStatus(doc, undefined), { state: "ok", current: acceptedDoc });
    // A URL plan has no file to check: it reads "ok" without a current fingerprint, even though
    // the accepted value given matches nothing.
    assert.deepEqual(await artifactFileStatus(artifactViewPlan({ kind: "url", source: { url: "https://example.com/" } }, null), "file-sha256:0"), { state: "ok" });
    // The site holds two files, so a limit of one entry stops the fingerprint from covering it.
    // The result is "unchecked", which is kept apart from "changed" because nothing is known about
    // the content.
    const tooSmall = { fingerprint: (path: string) => fingerprintPath(path, { maxEntries: 1 }) };
    assert.deepEqual(await artifactFileStatus(site, acceptedSite, tooSmall), { state: "unchecked" });
    // A fingerprint that fails outright reads as "missing", although the file itself is still
    // there.
    const failing = { fingerprint: async () => Promise.reject(new Error("unreadable")) };
    assert.deepEqual(await artifactFileStatus(doc, acceptedDoc, failing), { state: "missing" });

    // "# Two" is as long as "# One", so a comparison of file sizes alone would not notice this
    // change.
    await writeFile(join(thread, "doc.md"), "# Two");
    await writeFile(join(thread, "site", "a.css"), "p{color:red}");
    const nowDoc = await fingerprintPath(join(thread, "doc.md"));
    assert.deepEqual(await artifactFileStatus(doc, acceptedDoc), { state: "changed", current: nowDoc });
    assert.equal((await artifactFileStatus(site, acceptedSite)).state, "changed");

    // Each plan can be made, because planning does not require the file to exist; the absence
    // shows only when the status is read. In the last row the site folder is there and only its
    // entry is gone, and that alone makes the site "missing".
    const missing: [string, ArtifactViewPlan][] = [
      ["no such file", artifactViewPlan({ kind: "pdf", source: { file: "gone.pdf" } }, thread)],
      ["a link out of the folder", artifactViewPlan({ kind: "markdown", source: { file: "out.md" } }, thread)],
      ["a file outside the thread", artifactViewPlan({ kind: "markdown", source: { file: join(base, "outside.md") } }, thread)],
      ["a site entry that is gone", artifactViewPlan({ kind: "website", source: { file: "site/gone.html", root: "site" } }, thread)],
    ];
    for (const [name, plan] of missing) assert.deepEqual(await artifactFileStatus(plan, "file-sha256:0"), { state: "missing" }, name);
  });
});
