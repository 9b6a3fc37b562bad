import type { DialectName } from '../database.ts';

// Helpers the migrations share. A released migration never changes, so none of them is imported from one.

export function idColumnType(dialect: DialectName) {
  return dialect === 'postgres' ? 'serial' : 'integer';
}
