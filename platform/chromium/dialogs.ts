/**
 * The shell's dialogs on a Linux desktop. Chromium draws no dialogs of the application's own, so
 * the file dialogs are the desktop's, through zenity (GNOME's dialog program, found on most
 * desktops). Without a display, or without zenity, a file dialog answers as cancelled and says
 * why in the log; message boxes are written to the log and answered with their default button.
 */
import { execFile } from "node:child_process";
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellDialogs, ShellWindow } from "../shell.ts";
import { singleLine, type DesktopLog } from "../../app/main/support/log.ts";

export interface ChromiumDialogOptions {
  log: DesktopLog;
  /** No display: nobody could answer a dialog. */
  headless: boolean;
  /** The dialog program; zenity by default. */
  command?: string;
  environment?: NodeJS.ProcessEnv;
}

/** The program's answer: the chosen text, or nothing when the user cancelled. */
type DialogAnswer = { canceled: true } | { canceled: false; text: string };

/** zenity's command line for a file dialog; each value rides in its own `--name=value` argument. */
export function fileDialogArguments(kind: "open" | "save", options: OpenDialogOptions | SaveDialogOptions, modal = false): string[] {
  const args = ["--file-selection"];
  // Attached to the window that asked: the desktop keeps the dialog above it.
  if (modal) args.push("--modal");
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  if (kind === "open") {
    const properties = (options as OpenDialogOptions).properties;
    if (properties.includes("openDirectory")) args.push("--directory");
    if (properties.includes("multiSelections")) args.push("--multiple", "--separator=\n");
  } else {
    const save = options as SaveDialogOptions;
    args.push("--save");
    if (save.properties?.includes("showOverwriteConfirmation")) args.push("--confirm-overwrite");
    for (const filter of save.filters ?? []) {
      const patterns = filter.extensions.map((extension) => `*.${extension}`).join(" ");
      args.push(`--file-filter=${filter.name} | ${patterns}`);
    }
  }
  return args;
}

export class ChromiumDialogs implements ShellDialogs {
  readonly #log: DesktopLog;
  readonly #headless: boolean;
  readonly #command: string;
  readonly #environment: NodeJS.ProcessEnv;
  #missingReported = false;

  constructor(options: ChromiumDialogOptions) {
    this.#log = options.log;
    this.#headless = options.headless;
    this.#command = options.command ?? "zenity";
    this.#environment = options.environment ?? process.env;
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    // A box is one line of the terminal, whatever lines its text holds (a service's last words).
    this.#log.error(`${title}: ${singleLine(content)}`);
  }

  async showMessageBox(_parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    const candidates = [options.defaultId, options.cancelId, 0];
    const response = candidates.find((id) => id !== undefined && Number.isInteger(id) && id >= 0 && id < Math.max(options.buttons.length, 1)) ?? 0;
    this.#log.info(`${options.message} (answered "${options.buttons[response] ?? ""}")`);
    return { response };
  }

  async showOpenDialog(parent: ShellWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer = await this.#run(fileDialogArguments("open", options, parent !== undefined));
    if (answer.canceled) return { canceled: true, filePaths: [] };
    // Only several picks are one a line: a single name may hold a line feed of its own.
    const picked = options.properties.includes("multiSelections") ? answer.text.split("\n") : [answer.text];
    const filePaths = picked.filter((path) => path !== "");
    return filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
  }

  async showSaveDialog(parent: ShellWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const answer = await this.#run(fileDialogArguments("save", options, parent !== undefined));
    const filePath = answer.canceled ? "" : answer.text;
    return filePath === "" ? { canceled: true } : { canceled: false, filePath };
  }

  #run(args: string[]): Promise<DialogAnswer> {
    if (this.#headless) {
      this.#log.info("A file dialog cannot be shown without a display; it counts as cancelled.");
      return Promise.resolve({ canceled: true });
    }
    return new Promise((resolve) => {
      // No shell: the title and the suggested name are arguments, never command text.
      execFile(this.#command, args, { env: this.#environment, encoding: "utf8", maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
        if (!error) {
          resolve({ canceled: false, text: stdout.replace(/\n$/, "") });
          return;
        }
        const code: unknown = (error as { code?: unknown }).code;
        if (code === "ENOENT") {
          if (!this.#missingReported) {
            this.#missingReported = true;
            this.#log.error(`File dialogs need ${this.#command}, which is not installed; every file dialog counts as cancelled.`);
          }
        } else if (code !== 1) {
          // Status 1 is the user's cancel; anything else is the program failing.
          this.#log.error(`The file dialog failed: ${String(stderr).trim() || error.message}`);
        }
        resolve({ canceled: true });
      });
    });
  }
}
