/**
 * The path rules of a platform: which paths are absolute and how a path reduces to its plain
 * form. Node passes its own (`node:path`); the browser's file system has "/" paths only.
 */
export interface PathRules {
  /** The separator between components in a normalised path. */
  readonly sep: string;
  isAbsolute(path: string): boolean;
  /** `path` with "." and ".." resolved (".." at the root stays there) and separators unified. */
  normalize(path: string): string;
}

/**
 * "/"-separated paths, where every other character ("\", ":") is part of a name, as on a
 * POSIX system and in the browser's file system.
 */
export const slashPathRules: PathRules = {
  sep: '/',
  isAbsolute: (path) => path.startsWith('/'),
  normalize: (path) => {
    const out: string[] = [];
    for (const part of path.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') out.pop();
      else out.push(part);
    }
    return `${path.startsWith('/') ? '/' : ''}${out.join('/')}`;
  },
};

/**
 * The components of an absolute path under `rules`, with "." and ".." resolved, or null when
 * the path is not absolute. The first component of a path with a drive or share root (under
 * rules that have them) is that root.
 */
export function pathComponents(path: string, rules: PathRules = slashPathRules): string[] | null {
  if (!rules.isAbsolute(path)) return null;
  return rules
    .normalize(path)
    .split(rules.sep)
    .filter((part) => part !== '' && part !== '.');
}

/** Whether `path` names something strictly inside `folder` under `rules`, compared by whole components. */
export function isInsideFolder(path: string, folder: string, rules: PathRules = slashPathRules): boolean {
  const inner = pathComponents(path, rules);
  const outer = pathComponents(folder, rules);
  if (inner === null || outer === null || inner.length <= outer.length) return false;
  return outer.every((part, index) => inner[index] === part);
}
