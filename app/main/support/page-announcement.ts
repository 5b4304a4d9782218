/** What an announcement needs of the main window: its page's one-way send. */
export interface AnnouncingWindow {
  readonly page: { send(channel: string, payload?: unknown): void };
}

/**
 * Tells the main window's page, when one is open. An announcement carries no authority and the
 * page re-reads what it needs when it returns, so a page that went away is no failure of the
 * operation it reports.
 */
export function announceToPage(getWindow: () => AnnouncingWindow | null | undefined, channel: string, payload?: unknown): void {
  try {
    const page = getWindow()?.page;
    if (payload === undefined) page?.send(channel);
    else page?.send(channel, payload);
  } catch {
    // The window may be closing.
  }
}
