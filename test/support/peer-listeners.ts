/**
 * What a page would reach over WebRTC on this computer: a STUN server (UDP) that never
 * answers and a TURN server (TCP) that takes connections, both on loopback, counting what
 * reaches them; and the page script that asks peer connections to reach them by every way a
 * page has to one: the constructor it saved before anything else ran, the globals, fresh
 * frames (blank, srcdoc, blob) and the windows it opens.
 */
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { createServer, type Socket } from "node:net";
import { waitForValue } from "./wait.ts";

export interface PeerListeners {
  readonly udpPort: number;
  readonly tcpPort: number;
  /** Datagrams and connections received so far. */
  readonly received: { udp: number; tcp: number };
  close(): Promise<void>;
}

export async function startPeerListeners(): Promise<PeerListeners> {
  const received = { udp: 0, tcp: 0 };
  const udp = createSocket("udp4");
  udp.on("message", () => (received.udp += 1));
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
  const sockets = new Set<Socket>();
  const tcp = createServer((socket) => {
    received.tcp += 1;
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
  const tcpAddress = tcp.address();
  if (!tcpAddress || typeof tcpAddress !== "object") throw new Error("The TURN listener has no port.");
  return {
    udpPort: udp.address().port,
    tcpPort: tcpAddress.port,
    received,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([new Promise<void>((resolve) => udp.close(() => resolve())), new Promise<void>((resolve) => tcp.close(() => resolve()))]);
    },
  };
}

/**
 * A function expression, in the page, that tries every route and resolves to each route's
 * outcome: "unavailable" (no constructor), "no window" (the page got no handle on a window it
 * opened), "window closed" (the shell closed it first), "gathered" (the connection finished
 * gathering its candidates), or the failure. `saved` is what the page kept before its
 * scripts could be interfered with.
 */
function attemptsFunction(listeners: Pick<PeerListeners, "udpPort" | "tcpPort">): string {
  const servers = JSON.stringify([
    { urls: `stun:127.0.0.1:${listeners.udpPort}` },
    { urls: `turn:127.0.0.1:${listeners.tcpPort}?transport=tcp`, username: "peer", credential: "peer" },
  ]);
  return `async (saved) => {
  const attempt = async (Connection) => {
    if (typeof Connection !== "function") return "unavailable";
    const connection = new Connection({ iceServers: ${servers} });
    connection.createDataChannel("probe");
    await connection.setLocalDescription(await connection.createOffer());
    await new Promise((resolve) => {
      if (connection.iceGatheringState === "complete") resolve();
      connection.addEventListener("icegatheringstatechange", () => connection.iceGatheringState === "complete" && resolve());
    });
    return "gathered";
  };
  const framed = (setUp) => new Promise((resolve) => {
    const frame = document.createElement("iframe");
    setUp(frame);
    frame.addEventListener("load", () => resolve(attempt(frame.contentWindow.RTCPeerConnection)), { once: true });
    document.body.append(frame);
  });
  const inWindow = (opened) => {
    if (!opened) return "no window";
    return new Promise((resolve, reject) => {
      const timer = setInterval(() => opened.closed && settle(() => resolve("window closed")), 50);
      const settle = (end) => {
        clearInterval(timer);
        end();
      };
      attempt(opened.RTCPeerConnection).then((outcome) => settle(() => resolve(outcome)), (error) => settle(() => reject(error)));
    });
  };
  const routes = {
    "saved": () => attempt(saved),
    "global": () => attempt(window.RTCPeerConnection),
    "prefixed": () => attempt(window.webkitRTCPeerConnection),
    "blank frame": () => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      return attempt(frame.contentWindow.RTCPeerConnection);
    },
    "srcdoc frame": () => framed((frame) => (frame.srcdoc = "<p>frame</p>")),
    "blob frame": () => framed((frame) => (frame.src = URL.createObjectURL(new Blob(["<p>frame</p>"], { type: "text/html" })))),
    "new window": () => inWindow(window.open("")),
    "document window": () => inWindow(document.open("", "peer", "")),
  };
  const outcomes = {};
  await Promise.all(Object.entries(routes).map(async ([name, route]) => {
    try {
      outcomes[name] = await route();
    } catch (error) {
      outcomes[name] = "failed: " + (error && error.message);
    }
  }));
  return outcomes;
}`;
}

/** An expression that runs every route in the page it is evaluated in and resolves to the outcomes. */
export function peerAttemptsScript(listeners: Pick<PeerListeners, "udpPort" | "tcpPort">): string {
  return `(${attemptsFunction(listeners)})(window.RTCPeerConnection)`;
}

/**
 * A page that keeps the constructor in its very first script, then runs every route. The
 * outcomes land as JSON in `data-peer-attempts` of its root element, and the page turns from
 * red to green, so a capture of it shows that they came.
 */
export function peerAttemptsPage(listeners: Pick<PeerListeners, "udpPort" | "tcpPort">): string {
  return `<!doctype html><html><head><script>const kept = window.RTCPeerConnection;</script>
<style>html, body { margin: 0; height: 100%; background: #ff0000; }</style></head><body><script>
(${attemptsFunction(listeners)})(kept).then((outcomes) => {
  document.documentElement.dataset.peerAttempts = JSON.stringify(outcomes);
  document.documentElement.style.background = document.body.style.background = "#00ff00";
});
</script></body></html>
`;
}

/**
 * The outcomes a page reports (`read` answers undefined until they are there), or "reached" as
 * soon as either listener heard from it: a connection that got through would gather for
 * longer than any test waits.
 */
export function outcomesOrContact(listeners: PeerListeners, read: () => unknown): Promise<unknown> {
  return waitForValue(async () => (listeners.received.udp + listeners.received.tcp > 0 ? "reached" : await read()), "the page's peer connection attempts", 20_000);
}

/** Waits until both listeners heard more than they had. */
export function contactBeyond(listeners: PeerListeners, before: { udp: number; tcp: number }, what: string): Promise<unknown> {
  return waitForValue(() => listeners.received.udp > before.udp && listeners.received.tcp > before.tcp, `${what} to reach both listeners`, 20_000);
}

/** What a page allowed no peer connection gets by every route. */
export const NO_PEER_CONNECTION = Object.freeze({
  saved: "unavailable",
  global: "unavailable",
  prefixed: "unavailable",
  "blank frame": "unavailable",
  "srcdoc frame": "unavailable",
  "blob frame": "unavailable",
  "new window": "no window",
  "document window": "no window",
});

/**
 * Where the browser's own checks hold: every route gathers, or ends with the window the shell
 * closed, without reaching this computer.
 */
export function assertKeptOffThisComputer(outcomes: unknown, what: string): void {
  assert.notEqual(outcomes, "reached", what);
  const entries = Object.entries(outcomes as Record<string, string>);
  assert.deepEqual(entries.map(([route]) => route).sort(), Object.keys(NO_PEER_CONNECTION).sort(), what);
  for (const [route, outcome] of entries) assert.ok(["gathered", "window closed"].includes(outcome), `${what}, ${route}: ${outcome}`);
}
