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
  onHandedOver,
}: {
  app: Pick<ShellApp, "requestSingleInstanceLock" | "quit" | "onSecondInstance">;
  getWindow: () => ShellWindow | undefined;
  /** Told, before the quit, that another instance holds the lock and was handed this start. */
  onHandedOver?: () => void;
}): Promise<PrimaryDesktopInstance | null> {
  if (!(await app.requestSingleInstanceLock())) {
    onHandedOver?.();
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
