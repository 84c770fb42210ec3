// A file tree in memory behind path resolution's file-system interface, whose calls finish in a
// scrambled order: each answer waits a number of event-loop turns drawn from a seeded source,
// so a later call often finishes first, the same way in every run of one seed.
import path from 'node:path';
import type { ResolverDirent, ResolverFileSystem } from '../../main/transfer/upload/path-resolution.js';

/** Absolute file paths and their sizes; folders are the files' parents. */
export type FakeTree = Record<string, number>;

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const notFound = (filePath: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`ENOENT: no such file or directory, '${filePath}'`), { code: 'ENOENT' });

export class ScrambledFileSystem implements ResolverFileSystem {
  /** Each call as "<call> <path>", in the order they were made and in the order they finished. */
  readonly started: string[] = [];
  readonly finished: string[] = [];
  readonly #files: Map<string, number>;
  readonly #folders = new Map<string, Set<string>>();
  #seed: number;

  constructor(tree: FakeTree, seed: number) {
    this.#files = new Map(Object.entries(tree));
    this.#seed = seed >>> 0 || 1;
    for (const file of this.#files.keys()) {
      let child = file;
      for (let parent = path.dirname(child); parent !== child; child = parent, parent = path.dirname(parent)) {
        const children = this.#folders.get(parent) ?? new Set<string>();
        children.add(path.basename(child));
        this.#folders.set(parent, children);
      }
    }
  }

  stat(filePath: string): Promise<{ size: number; isDirectory(): boolean }> {
    return this.#answer('stat', filePath, () => {
      const size = this.#files.get(filePath);
      if (size !== undefined) return { size, isDirectory: () => false };
      if (this.#folders.has(filePath)) return { size: 4096, isDirectory: () => true };
      throw notFound(filePath);
    });
  }

  readdir(directory: string): Promise<ResolverDirent[]> {
    return this.#answer('readdir', directory, () => {
      const children = this.#folders.get(directory);
      if (!children) throw notFound(directory);
      // Listed in no particular order, as many file systems do.
      return [...children].reverse().map((name) => {
        const folder = this.#folders.has(path.join(directory, name));
        return { name, isFile: () => !folder, isDirectory: () => folder, isSymbolicLink: () => false };
      });
    });
  }

  checkReadable(filePath: string): Promise<void> {
    return this.#answer('access', filePath, () => {
      if (!this.#files.has(filePath)) throw notFound(filePath);
    });
  }

  /** The next number of the seeded source (xorshift32). */
  #next(): number {
    let x = this.#seed;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.#seed = x >>> 0;
    return this.#seed;
  }

  async #answer<T>(call: string, target: string, answer: () => T): Promise<T> {
    const name = `${call} ${target}`;
    this.started.push(name);
    const turns = this.#next() % 12;
    for (let n = 0; n < turns; n += 1) await turn();
    this.finished.push(name);
    return answer();
  }
}
