import type { ShellApp, ShellWindow } from "../../platform/shell.ts";

export interface PrimaryDesktopInstance {
  /** Brings the main window forward, or remembers the request while there is none. */
  presentPrimaryWindow(): boolean;
  /** Performs a remembered request now. */
  presentPendingWindow(): boolean;
}

export async function claimPrimaryDesktopInstance({
  app,
  getWindow,
}: {
  app: Pick<ShellApp, "requestSingleInstanceLock" | "quit" | "onSecondInstance">;
  getWindow: () => ShellWindow | undefined;
}): Promise<PrimaryDesktopInstance | null> {
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return null;
  }
  let pending = false;
  const presentPrimaryWindow = (): boolean => {
    const window = getWindow();
    if (!window || window.isDestroyed()) {
      pending = true;
      return false;
    }
    pending = false;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
  };
  app.onSecondInstance(() => {
    presentPrimaryWindow();
  });
  return Object.freeze({
    presentPrimaryWindow,
    presentPendingWindow: () => (pending ? presentPrimaryWindow() : false),
  });
}
