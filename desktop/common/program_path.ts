// Common to both processes: the web side and the tunnel supervisor.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where the program `name` is in the first of `dirs` (a PATH-style list) that has it, or null. */
export function programIn(name: string, dirs: string): string | null {
  for (const dir of dirs.split(delimiter)) {
    if (dir === '') continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here.
    }
  }
  return null;
}
