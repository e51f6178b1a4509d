/** Splits a path into its segments; a leading "/" is the root. */
export function pathSegments(path: string): string[] {
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  const segments = trimmed.split('/');
  if (segments.some((s) => s.length === 0)) throw new Error(`Invalid path "${path}": empty segment`);
  return segments;
}

export function normalizePath(path: string): string {
  return pathSegments(path).join('/');
}
