/**
 * Values bound in one `in (…)` list. A statement takes at most 32,766 on SQLite and 65,535 on PostgreSQL,
 * and a list built from rows (every order, every product of a shop) can hold more: it goes in pieces.
 */
export const inListSize = 1000;

/** The values in pieces of at most `size`, in their order. */
export function chunksOf<T>(values: readonly T[], size = inListSize): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < values.length; i += size) chunks.push(values.slice(i, i + size));
  return chunks;
}

/** Runs the query once a piece of the values and joins the rows, piece after piece. */
export async function inPieces<T, R>(
  values: readonly T[],
  query: (piece: T[]) => Promise<R[]>,
): Promise<R[]> {
  const rows: R[] = [];
  for (const piece of chunksOf(values)) {
    const found = await query(piece);
    // A spread of a long result would overflow the call stack.
    for (const row of found) rows.push(row);
  }
  return rows;
}
