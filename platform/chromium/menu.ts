/**
 * The context menu of the Chromium shell: an overlay the shell draws in the main window's page,
 * from a world of its own, inside a closed shadow root. The page's scripts see only an empty
 * host element: they can neither read the menu nor press its items (only trusted clicks count).
 */
import { randomBytes } from "node:crypto";
import type { ContextMenuOptions, ShellMenu, ShellWindow } from "../shell.ts";
import type { DesktopLog } from "../../app/main/support/log.ts";
import type { ProtocolSession } from "./protocol.ts";

const MENU_WORLD_NAME = "kestova-menu";
const MENU_BINDING_NAME = "__kestovaMenuChoice";

/** Where the pointer last was, kept in the shell's world from the start of every document. */
const POINTER_SCRIPT = `(() => {
  const state = (globalThis.__kestovaMenu ??= { x: 0, y: 0, tell: globalThis[${JSON.stringify(MENU_BINDING_NAME)}] });
  delete globalThis[${JSON.stringify(MENU_BINDING_NAME)}];
  const seen = (event) => { if (event.isTrusted) { state.x = event.clientX; state.y = event.clientY; } };
  for (const type of ["pointermove", "pointerdown", "contextmenu"]) window.addEventListener(type, seen, true);
})();`;

/**
 * Builds the expression that draws one menu and yields true, or false when the pointer script has
 * left no state with a working `tell` in this world. An earlier menu is closed first through
 * `state.close`. Token and labels enter as JSON literals, and labels are set as text, so quotes or
 * markup in them stay plain characters. Each undefined coordinate falls back to the last pointer
 * position. The corner is then clamped: with a 160 px menu in an 800 px window, x 750 becomes 640,
 * and a negative x becomes 0.
 */
function popupScript(token: string, labels: readonly string[], x: number | undefined, y: number | undefined): string {
  return `(() => {
  const state = globalThis.__kestovaMenu;
  if (!state || typeof state.tell !== "function") return false;
  state.close?.();
  const host = document.createElement("div");
  host.style.cssText = "all: initial; position: fixed; inset: 0; z-index: 2147483647;";
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = ".backdrop{position:fixed;inset:0}.menu{position:fixed;min-width:160px;padding:4px;background:#2a2b2e;color:#f2f2f2;border:1px solid #3c3d41;border-radius:6px;box-shadow:0 6px 24px rgba(0,0,0,.35);font:13px system-ui,sans-serif}button{display:block;width:100%;padding:6px 10px;border:0;border-radius:4px;background:none;color:inherit;font:inherit;text-align:left;cursor:default}button:hover,button:focus{background:#3b5bdb;outline:none}";
  const backdrop = document.createElement("div");
  backdrop.className = "backdrop";
  const menu = document.createElement("div");
  menu.className = "menu";
  menu.setAttribute("role", "menu");
  const labels = ${JSON.stringify(labels)};
  const close = () => {
    window.removeEventListener("keydown", onKey, true);
    window.removeEventListener("blur", close);
    host.remove();
    if (state.close === close) state.close = undefined;
  };
  const onKey = (event) => {
    if (!event.isTrusted || event.key !== "Escape") return;
    event.preventDefault();
    event.stopImmediatePropagation();
    close();
  };
  labels.forEach((label, index) => {
    const item = document.createElement("button");
    item.type = "button";
    item.setAttribute("role", "menuitem");
    item.textContent = label;
    item.addEventListener("click", (event) => {
      if (!event.isTrusted) return;
      close();
      state.tell(JSON.stringify({ token: ${JSON.stringify(token)}, index }));
    });
    menu.append(item);
  });
  for (const type of ["mousedown", "click", "contextmenu"]) {
    backdrop.addEventListener(type, (event) => { event.preventDefault(); if (event.isTrusted && type !== "contextmenu") close(); });
  }
  root.append(style, backdrop, menu);
  document.documentElement.append(host);
  const at = { x: ${x === undefined ? "state.x" : JSON.stringify(x)}, y: ${y === undefined ? "state.y" : JSON.stringify(y)} };
  const box = menu.getBoundingClientRect();
  menu.style.left = Math.max(0, Math.min(at.x, innerWidth - box.width)) + "px";
  menu.style.top = Math.max(0, Math.min(at.y, innerHeight - box.height)) + "px";
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("blur", close);
  state.close = close;
  return true;
})()`;
}

interface MenuWorld {
  readonly session: ProtocolSession;
  /** The shell's world of the main frame's current document. */
  contextId: number | undefined;
  /**
   * Worlds of the same name also arise in child frames, so a new context counts only when its
   * frame matches this id.
   */
  mainFrameId: string | undefined;
}

/**
 * The menu whose choice is still awaited. Escape or a click beside the menu sends no message, so
 * the record stays until the next popup replaces it.
 */
interface OpenMenu {
  readonly token: string;
  readonly session: ProtocolSession;
  readonly options: ContextMenuOptions;
}

/**
 * `install` keeps track of the world a session's page offers, `popup` draws there through `#show`,
 * and the click comes back as a binding call that `#chosen` turns into the item's `click()`. The
 * items stay in this process; the page side gets only labels and a token, and answers with an
 * index.
 */
export class ChromiumMenu implements ShellMenu {
  readonly #log: DesktopLog;
  readonly #sessionOf: (window: ShellWindow) => Promise<ProtocolSession | undefined>;
  readonly #worlds = new WeakMap<ProtocolSession, MenuWorld>();
  /**
   * One slot for all windows: the latest popup alone can be answered.
   */
  #open: OpenMenu | undefined;

  constructor(log: DesktopLog, sessionOf: (window: ShellWindow) => Promise<ProtocolSession | undefined>) {
    this.#log = log;
    this.#sessionOf = sessionOf;
  }

  /** Prepares a main window's page for menus; call before its first document loads. */
  async install(session: ProtocolSession): Promise<void> {
    const world: MenuWorld = { session, contextId: undefined, mainFrameId: undefined };
    this.#worlds.set(session, world);
    // The handlers are attached before the first command is sent, so no event that arrives during
    // the awaits below is missed.
    session.on("Runtime.executionContextCreated", (event: { context: { id: number; name?: string; auxData?: { frameId?: string } } }) => {
      const { context } = event;
      if (context.name === MENU_WORLD_NAME && context.auxData?.frameId !== undefined && context.auxData.frameId === world.mainFrameId) world.contextId = context.id;
    });
    session.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => {
      if (event.executionContextId === world.contextId) world.contextId = undefined;
    });
    session.on("Runtime.executionContextsCleared", () => {
      world.contextId = undefined;
    });
    session.on("Page.frameNavigated", (event: { frame: { id: string; parentId?: string } }) => {
      if (event.frame.parentId === undefined) world.mainFrameId = event.frame.id;
    });
    session.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      // Only the shell's own world of the current document can choose; the page has no binding.
      if (event.name !== MENU_BINDING_NAME || event.executionContextId !== world.contextId) return;
      this.#chosen(session, event.payload);
    });
    const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    world.mainFrameId = frameTree.frame.id;
    // The binding must exist before the script runs, because the script moves it from the global
    // into `state.tell`; without it `popupScript` would return false.
    await session.send("Runtime.addBinding", { name: MENU_BINDING_NAME, executionContextName: MENU_WORLD_NAME });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: POINTER_SCRIPT, worldName: MENU_WORLD_NAME, runImmediately: true });
  }

  popup(options: ContextMenuOptions): void {
    // A missing, NaN or infinite coordinate becomes undefined and so means the pointer's position;
    // 10.6 becomes 11.
    const x = Number.isFinite(options.x) ? Math.round(options.x!) : undefined;
    const y = Number.isFinite(options.y) ? Math.round(options.y!) : undefined;
    void this.#show(options, x, y).catch((error: unknown) => this.#log.error("The context menu could not be shown:", error));
  }

  async #show(options: ContextMenuOptions, x: number | undefined, y: number | undefined): Promise<void> {
    const session = await this.#sessionOf(options.window);
    // A window without a session shows nothing, silently; a session that never went through
    // `install` throws below, and `popup` logs it.
    if (!session) return;
    const world = this.#worlds.get(session);
    if (!world) throw new Error("The window's page takes no menus.");
    if (world.contextId === undefined) {
      // A document that began before the menu was installed gets the shell's world now.
      const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId: world.mainFrameId, worldName: MENU_WORLD_NAME })) as {
        executionContextId: number;
      };
      world.contextId = executionContextId;
      // `popupScript` needs the state this script creates, and a world made on demand may not have
      // run it.
      await session.send("Runtime.evaluate", { expression: POINTER_SCRIPT, contextId: executionContextId });
    }
    const token = randomBytes(12).toString("hex");
    // Recorded before the script is sent, so a choice that arrives ahead of the evaluation's
    // answer still finds its menu.
    this.#open = { token, session, options };
    const answer = (await session.send("Runtime.evaluate", {
      expression: popupScript(token, options.items.map((item) => item.label), x, y),
      contextId: world.contextId,
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    // No menu was drawn, so the record is dropped, unless a later popup replaced it during the
    // await; the token tells them apart.
    if (answer.result?.value !== true && this.#open?.token === token) this.#open = undefined;
  }

  #chosen(session: ProtocolSession, payload: string): void {
    let choice: { token?: unknown; index?: unknown };
    try {
      choice = JSON.parse(payload) as { token?: unknown; index?: unknown };
    } catch {
      return;
    }
    const open = this.#open;
    // A late choice from a replaced menu carries the old token and is ignored, as is one from
    // another session.
    if (!open || open.session !== session || choice.token !== open.token || typeof choice.index !== "number") return;
    // Cleared before the click: a repeated message finds nothing, and a menu the item opens itself
    // keeps its own record.
    this.#open = undefined;
    // An index outside the list, such as 5 of 3 items, gives undefined and no click.
    const item = open.options.items[choice.index];
    try {
      item?.click();
    } catch (error) {
      this.#log.error("A context menu item failed:", error);
    }
  }
}
