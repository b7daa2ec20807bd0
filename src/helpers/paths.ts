/**
 * The components of an absolute "/"-separated path with "." and ".." resolved, or null
 * when the path is not absolute. ".." at the root stays at the root.
 */
export function pathComponents(path: string): string[] | null {
  const unified = path.replace(/\\/g, '/');
  if (!unified.startsWith('/') && !/^[A-Za-z]:\//.test(unified)) return null;
  const out: string[] = [];
  for (const part of unified.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && !/^[A-Za-z]:$/.test(out[out.length - 1]!)) out.pop();
      continue;
    }
    out.push(part);
  }
  return out;
}

/** Whether `path` names something strictly inside `folder`, compared by whole components. */
export function isInsideFolder(path: string, folder: string): boolean {
  const inner = pathComponents(path);
  const outer = pathComponents(folder);
  if (inner === null || outer === null || inner.length <= outer.length) return false;
  return outer.every((part, index) => inner[index] === part);
}
