import path from 'node:path';
import { CASE_INSENSITIVE_FILE_SYSTEM, pathKey } from './file-names.js';

export interface FinalNameClaimsOptions {
  /** Whether names that differ only by case are one name; the platform's usual file system by default. */
  caseInsensitive?: boolean;
}

/**
 * Where finished downloads take their final names. Claims in one folder run one at a time, so
 * that "is this name free?" and taking it are one step for every downloader of the process (the
 * claim itself is atomic on disk as well, against other programs). When names compare without
 * case, the names claimed here are remembered as well, for file systems that keep case apart
 * although the folder is treated as one that does not.
 */
export class FinalNameClaims {
  readonly caseInsensitive: boolean;
  readonly #tails = new Map<string, Promise<unknown>>();
  /** Key → the path claimed under it. */
  readonly #claimed = new Map<string, string>();

  constructor(options: FinalNameClaimsOptions = {}) {
    this.caseInsensitive = options.caseInsensitive ?? CASE_INSENSITIVE_FILE_SYSTEM;
  }

  key(filePath: string): string {
    return pathKey(path.resolve(filePath), this.caseInsensitive);
  }

  /** Runs `claim` after every earlier claim in the same folder has ended. */
  inFolder<T>(folder: string, claim: () => Promise<T>): Promise<T> {
    const key = this.key(folder);
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const run = previous.then(claim, claim);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return run;
  }

  /**
   * The path claimed here under a name equal to this one but for case, when names compare
   * without case; the caller looks whether a file still lies there.
   */
  claimedLike(filePath: string): string | undefined {
    return this.caseInsensitive ? this.#claimed.get(this.key(filePath)) : undefined;
  }

  remember(filePath: string): void {
    if (this.caseInsensitive) this.#claimed.set(this.key(filePath), filePath);
  }
}

/** The claims of the process, for downloaders built without their own. */
export const processNameClaims = new FinalNameClaims();
