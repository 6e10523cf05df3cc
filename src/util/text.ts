/** Text of an answer field for display: '' for absent values. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
