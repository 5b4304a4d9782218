/*
 * Turns the bytes of an Excel workbook into a strip of tabs and one panel per visible sheet inside
 * a given element. ExcelJS parses the bytes, and the drawing then works from its worksheets. The
 * tab handlers share one index of the sheet on show; a sheet's table is built the first time that
 * index reaches it. The returned object reads the same index, so it names whichever sheet is
 * selected when it is asked.
 */
import * as ExcelJS from "exceljs";
import type { DrawnDocument } from "./shared.ts";

/** Beyond these a sheet is cut, and a note above it says so. */
export const SHEET_ROW_LIMIT = 1000;
export const SHEET_COLUMN_LIMIT = 100;

/**
 * Letters count from 1 to 26 with no zero digit, hence the n - 1 in both places. For 28, 27 % 26 =
 * 1 gives B, then n becomes 1 and gives A: AB. 26 stays the single letter Z.
 */
function columnName(index: number): string {
  let name = "";
  for (let n = index; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/**
 * The inverse of columnName, with a row: "$AB$12" gives column 1 * 26 + 2 = 28 and row 12. Text
 * without both letters and digits gives null.
 */
function cellAddress(text: string): { row: number; column: number } | null {
  const match = /^\$?([A-Z]+)\$?(\d+)$/i.exec(text.trim());
  if (!match || match[1] === undefined || match[2] === undefined) return null;
  let column = 0;
  for (const letter of match[1].toUpperCase()) column = column * 26 + (letter.charCodeAt(0) - 64);
  return { row: Number(match[2]), column };
}

/**
 * A formula cell's value is an object carrying its result, so the result decides. Dates are
 * objects without one and count as not numeric.
 */
function isNumber(cell: ExcelJS.Cell): boolean {
  const value = cell.value as unknown;
  if (typeof value === "number") return true;
  if (value !== null && typeof value === "object" && "result" in value) return typeof (value as { result: unknown }).result === "number";
  return false;
}

function drawSheet(sheet: ExcelJS.Worksheet, panel: HTMLElement): void {
  // rowCount is the number of the last row with values, not a count of filled rows, so blank rows
  // in between are drawn too.
  const rows = sheet.rowCount;
  const columns = sheet.columnCount;
  const shownRows = Math.min(rows, SHEET_ROW_LIMIT);
  const shownColumns = Math.min(columns, SHEET_COLUMN_LIMIT);
  if (rows > shownRows || columns > shownColumns) {
    const note = document.createElement("p");
    note.className = "office-sheet-limit";
    note.textContent = `Showing the first ${shownRows.toLocaleString("en")} of ${rows.toLocaleString("en")} rows and ${shownColumns.toLocaleString("en")} of ${columns.toLocaleString("en")} columns.`;
    panel.append(note);
  }
  // A merged range is drawn as its top-left cell spanning the rest.
  const spans = new Map<string, { rows: number; columns: number }>();
  const covered = new Set<string>();
  const merges = (sheet.model as { merges?: unknown }).merges;
  for (const range of Array.isArray(merges) ? merges : []) {
    if (typeof range !== "string") continue;
    const [first, last] = range.split(":");
    const from = first === undefined ? null : cellAddress(first);
    const to = last === undefined ? from : cellAddress(last);
    if (!from || !to) continue;
    // Keys are "row:column". B2:C3 stores a span of 2 by 2 under "2:2" and marks "2:3", "3:2" and
    // "3:3" as covered.
    spans.set(`${from.row}:${from.column}`, { rows: to.row - from.row + 1, columns: to.column - from.column + 1 });
    for (let r = from.row; r <= to.row; r++) for (let c = from.column; c <= to.column; c++) if (r !== from.row || c !== from.column) covered.add(`${r}:${c}`);
  }
  const table = document.createElement("table");
  const head = table.createTHead().insertRow();
  head.append(document.createElement("th"));
  for (let c = 1; c <= shownColumns; c++) {
    const th = document.createElement("th");
    th.textContent = columnName(c);
    head.append(th);
  }
  const body = table.createTBody();
  for (let r = 1; r <= shownRows; r++) {
    const row = sheet.getRow(r);
    const line = body.insertRow();
    const number = document.createElement("th");
    number.textContent = String(r);
    line.append(number);
    for (let c = 1; c <= shownColumns; c++) {
      const key = `${r}:${c}`;
      // The spanning cell already fills this place; another td would push the rest of the row to
      // the right.
      if (covered.has(key)) continue;
      const cell = row.getCell(c);
      const td = line.insertCell();
      const span = spans.get(key);
      if (span) {
        // A span is clipped at the cut: ten merged rows starting at row 998 of 1000 shown become
        // 1000 - 998 + 1 = 3.
        td.rowSpan = Math.min(span.rows, shownRows - r + 1);
        td.colSpan = Math.min(span.columns, shownColumns - c + 1);
      }
      // The empty td stays in the row so that later cells keep their columns.
      if (cell.value === null || cell.value === undefined) continue;
      td.textContent = cell.text;
      td.dataset.t = isNumber(cell) ? "n" : "s";
    }
  }
  panel.append(table);
}

export async function drawXlsx(office: HTMLElement, data: Uint8Array): Promise<DrawnDocument> {
  const workbook = new ExcelJS.Workbook();
  // The array may be a view into a larger buffer, so exactly its own bytes are copied out.
  await workbook.xlsx.load(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer);
  const sheets = workbook.worksheets.filter((sheet) => sheet.state !== "hidden" && sheet.state !== "veryHidden");
  const tabs = document.createElement("div");
  tabs.className = "office-sheet-tabs";
  tabs.setAttribute("role", "tablist");
  const panels: HTMLElement[] = [];
  const buttons: HTMLButtonElement[] = [];
  // An index into the visible sheets, not into the workbook's full list.
  let shown = 0;
  const show = (index: number) => {
    shown = index;
    sheets.forEach((sheet, i) => {
      const selected = i === index;
      buttons[i]?.setAttribute("aria-selected", String(selected));
      const panel = panels[i];
      if (!panel) return;
      panel.hidden = !selected;
      // Sheets are drawn when first shown: a large workbook's other sheets cost nothing until then.
      if (selected && panel.childElementCount === 0) drawSheet(sheet, panel);
    });
  };
  sheets.forEach((sheet, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "office-sheet-tab";
    button.setAttribute("role", "tab");
    button.textContent = sheet.name;
    button.addEventListener("click", () => show(index));
    buttons.push(button);
    tabs.append(button);
    const panel = document.createElement("div");
    panel.className = "office-sheet";
    panel.setAttribute("role", "tabpanel");
    panels.push(panel);
  });
  // Both arrays must be filled before show runs. With no visible sheet nothing is drawn and the
  // location's sheet is null.
  office.append(tabs, ...panels);
  if (sheets.length > 0) show(0);
  return { location: () => ({ sheet: sheets[shown]?.name ?? null }) };
}
