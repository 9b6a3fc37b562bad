/** The browser lays the page out right to left and picks the Kurdish forms of the letters. */
export function applyRightToLeft(): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  root.dir = 'rtl';
  root.lang = 'ckb';
}
