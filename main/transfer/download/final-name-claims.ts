import path from 'node:path';
import { CASE_INSENSITIVE_FILE_SYSTEM, pathKey } from './file-names.js';

export interface FinalNameClaimsOptions {
  /** Whether names that differ only by case are one name; the platform's usual file system by default. */
  caseInsensitive?: boolean;
}

/**
 * Where finished downloads take their final names. A downloader reserves a name before it
 * looks at the disk and lets go once its claim has ended, so that no two downloaders of the
 * process ever try one name at the same time; the claim on disk is atomic as well (against other
 * programs). When names compare without case, the names claimed here are remembered too, for
 * file systems that keep case apart although the folder is treated as one that does not.
 */
export class FinalNameClaims {
  readonly caseInsensitive: boolean;
  /** Keys of the names being claimed right now. */
  readonly #reserved = new Set<string>();
  /** Key → the path claimed under it (only when names compare without case). */
  readonly #claimed = new Map<string, string>();

  constructor(options: FinalNameClaimsOptions = {}) {
    this.caseInsensitive = options.caseInsensitive ?? CASE_INSENSITIVE_FILE_SYSTEM;
  }

  key(filePath: string): string {
    return pathKey(path.resolve(filePath), this.caseInsensitive);
  }

  /** Takes the name for one claim; false while another downloader is claiming it or a twin of it. */
  reserve(filePath: string): boolean {
    const key = this.key(filePath);
    if (this.#reserved.has(key)) return false;
    const like = this.#claimed.get(key);
    if (like !== undefined && like !== filePath) return false;
    this.#reserved.add(key);
    return true;
  }

  release(filePath: string): void {
    this.#reserved.delete(this.key(filePath));
  }

  /**
   * The path claimed here under a name equal to this one but for case, when names compare
   * without case; the caller looks whether a file still lies there.
   */
  claimedLike(filePath: string): string | undefined {
    return this.caseInsensitive ? this.#claimed.get(this.key(filePath)) : undefined;
  }

  /** Forgets a twin whose file is gone. */
  forget(filePath: string): void {
    const key = this.key(filePath);
    if (this.#claimed.get(key) === filePath) this.#claimed.delete(key);
  }

  remember(filePath: string): void {
    if (this.caseInsensitive) this.#claimed.set(this.key(filePath), filePath);
  }
}

/** The claims of the process, for downloaders built without their own. */
export const processNameClaims = new FinalNameClaims();
