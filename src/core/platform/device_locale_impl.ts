/** Plain Node (tests, benchmarks): the process's locale. */
export function deviceLocale(): string | null {
  return Intl.DateTimeFormat().resolvedOptions().locale || null;
}
