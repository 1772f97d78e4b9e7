/** Dotted version numbers. */

/** Compares dotted versions part by part over `a`'s parts (missing or non-numeric parts count 0). */
export function versionComp(a?: string, b?: string): number {
  const pa = a ? String(a).split('.') : [];
  const pb = b ? String(b).split('.') : [];
  const num = (s: string | undefined) => {
    const n = Number(s);
    return s === undefined || s === '' || !Number.isFinite(n) ? 0 : Math.trunc(n);
  };
  for (let i = 0; i < pa.length; i++) {
    const diff = num(pa[i]) - num(pb[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}
