/** The member of `values` whose name equals `text` exactly (case-sensitive), else the fallback. */
export function enumFromString<T extends { readonly name: string }>(values: readonly T[], text: string | null | undefined, fallback: T): T {
  if (text == null) return fallback;
  return values.find((v) => v.name === text) ?? fallback;
}
