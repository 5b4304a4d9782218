import { errorMessage } from "./errors.ts";

/** Main-process log: plain error lines made of a sentence and the error. */
export interface DesktopLog {
  error(sentence: string, ...details: unknown[]): void;
  info(sentence: string, ...details: unknown[]): void;
}

export const consoleLog: DesktopLog = Object.freeze({
  error: (sentence: string, ...details: unknown[]) => console.error(sentence, ...details),
  info: (sentence: string, ...details: unknown[]) => console.log(sentence, ...details),
});

/**
 * The text as one line of the terminal: every line break, with the blanks around it, folds into
 * one space, so each failure stays one line however many lines its message carries.
 */
export function singleLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, " ").trim();
}

/** A log that keeps its lines, for tests and for start-up diagnostics. */
export function createRecordingLog(): DesktopLog & { readonly lines: { level: string; text: string }[] } {
  const lines: { level: string; text: string }[] = [];
  const line = (sentence: string, details: unknown[]) =>
    [sentence, ...details.map((detail) => (detail instanceof Error ? errorMessage(detail) : typeof detail === "string" ? detail : JSON.stringify(detail)))].join(" ");
  return {
    lines,
    error: (sentence, ...details) => {
      lines.push({ level: "error", text: line(sentence, details) });
    },
    info: (sentence, ...details) => {
      lines.push({ level: "info", text: line(sentence, details) });
    },
  };
}
