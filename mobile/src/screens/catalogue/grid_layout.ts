/** How the products grid fills the width it has: about one column per 200 points, never fewer than two. */
export const GRID_PADDING = 10;
export const GRID_GAP = 4;
const CELL_RATIO = 0.68;
const COLUMN_WIDTH = 200;

export interface GridLayout {
  columns: number;
  cellWidth: number;
  rowHeight: number;
}

export function gridLayout(width: number): GridLayout {
  const inner = Math.max(0, width - GRID_PADDING * 2);
  const columns = Math.max(2, Math.floor((inner + GRID_GAP) / COLUMN_WIDTH));
  const cellWidth = (inner - GRID_GAP * (columns - 1)) / columns;
  return { columns, cellWidth, rowHeight: cellWidth / CELL_RATIO + GRID_GAP };
}
