/**
 * A loopback server on a port of its own that records every request the main window sends it,
 * WebSocket handshakes included, with the cookie each one carried.
 */
import { createServer, type IncomingMessage } from "node:http";

export interface RecordedRequest {
  readonly kind: string;
  readonly method: string;
  /**
   * Undefined when the request carried no Cookie header.
   */
  readonly cookie: string | undefined;
}

export interface RecordingServer {
  readonly origin: string;
  /**
   * The live array the server keeps pushing to, in arrival order, so a reference taken early also
   * shows later requests.
   */
  readonly received: RecordedRequest[];
  close(): Promise<void>;
}

/** Each kind of request the page script below makes, named by the path it asks for. */
export const OTHER_SERVER_KINDS = ["image", "script", "fetch", "beacon", "iframe", "iframe-image", "iframe-fetch", "form", "websocket"] as const;

const FRAMED_PAGE = (origin: string) => `<!doctype html><img src="${origin}/iframe-image">
<script>fetch("${origin}/iframe-fetch", { credentials: "include" }).catch(() => {});</script>`;

/**
 * The request URL is normally only a path, so a placeholder base lets it parse; the query is
 * dropped. "/iframe-image?a=1" gives "iframe-image", and "/" gives an empty kind.
 */
function kindOf(request: IncomingMessage): string {
  return new URL(request.url ?? "/", "http://recorded").pathname.slice(1);
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const received: RecordedRequest[] = [];
  // Filled in once the port is known; the handler reads it per request, so framed pages get the
  // final value.
  let origin = "";
  const server = createServer((request, response) => {
    received.push({ kind: kindOf(request), method: request.method ?? "", cookie: request.headers.cookie });
    // Drains the unused body, such as the form's or the beacon's POST.
    request.resume();
    const kind = kindOf(request);
    if (kind === "iframe" || kind === "framed") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(FRAMED_PAGE(origin));
      return;
    }
    response.writeHead(200, { "content-type": kind === "script" ? "text/javascript" : "text/plain", "access-control-allow-origin": "*" });
    response.end("");
  });
  // With this listener, Node hands upgrade requests here and not to the handler above. The kind is
  // fixed whatever the path, and the handshake is never completed, so the client's socket fails
  // after being recorded.
  server.on("upgrade", (request, socket) => {
    received.push({ kind: "websocket", method: request.method ?? "", cookie: request.headers.cookie });
    socket.destroy();
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address !== "object") throw new Error("The recording server has no port.");
  origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections, so a kept-alive one could otherwise delay
        // it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A page script that asks `origin` for one request of each kind, as a page might. */
export function requestsToAnotherLocalServer(origin: string): string {
  return `(() => {
  const add = (html) => { const holder = document.createElement("div"); holder.innerHTML = html; document.body.append(...holder.childNodes); };
  new Image().src = "${origin}/image";
  const script = document.createElement("script");
  script.src = "${origin}/script";
  document.head.append(script);
  fetch("${origin}/fetch", { mode: "no-cors", credentials: "include" }).catch(() => {});
  navigator.sendBeacon("${origin}/beacon", "x");
  add('<iframe src="${origin}/iframe"></iframe><iframe name="form-target"></iframe>');
  add('<form id="other-form" method="post" action="${origin}/form" target="form-target"><input name="x" value="1"></form>');
  document.getElementById("other-form").submit();
  try { new WebSocket("ws://${origin.slice("http://".length)}/websocket"); } catch (_) {}
})()`;
}
