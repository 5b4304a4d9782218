/*
 * Turns a stored appearance preference into the shell's theme source and keeps the window
 * background matching it. The preference can be "system", so the colour comes from the theme's
 * current state at each update, not from the preference.
 */
import type { ShellTheme, ShellWindow, ThemeSource } from "../../platform/shell.ts";

export const APPEARANCE_PREFERENCES: readonly ThemeSource[] = Object.freeze(["system", "light", "dark"]);
export type ResolvedAppearance = "light" | "dark";

export const LIGHT_BACKGROUND_COLOR = "#fafafa";
export const DARK_BACKGROUND_COLOR = "#0b0c0d";

export function isAppearancePreference(value: unknown): value is ThemeSource {
  return (APPEARANCE_PREFERENCES as readonly unknown[]).includes(value);
}

export function savedAppearance(value: unknown): ThemeSource {
  // A missing or unknown value, such as "blue", becomes "system" instead of failing.
  return isAppearancePreference(value) ? value : "system";
}

export function resolvedAppearance(theme: Pick<ShellTheme, "shouldUseDarkColors">): ResolvedAppearance {
  return theme.shouldUseDarkColors ? "dark" : "light";
}

export function windowBackgroundColor(mode: unknown): string {
  // Anything but "light" gives the dark colour, even "system" or undefined, so resolve the mode
  // first.
  return mode === "light" ? LIGHT_BACKGROUND_COLOR : DARK_BACKGROUND_COLOR;
}

/** Gives the open window the background of the theme's current colours. */
export function recolourWindow(
  theme: Pick<ShellTheme, "shouldUseDarkColors">,
  getWindow: () => ShellWindow | undefined,
): void {
  const window = getWindow();
  if (window && !window.isDestroyed()) window.setBackgroundColor(windowBackgroundColor(resolvedAppearance(theme)));
}

/** Applies the stored preference and keeps the window's background in step with the theme. */
export function startAppearance(
  theme: ShellTheme,
  saved: unknown,
  getWindow: () => ShellWindow | undefined,
): () => void {
  // Set before the listener is registered, so a notification raised during this assignment does
  // not reach recolourWindow.
  theme.themeSource = savedAppearance(saved);
  return theme.onUpdated(() => recolourWindow(theme, getWindow));
}
