/*
 * Lets a test play the part of the file transfers. The factory keeps each downloader in `made`,
 * where the test finds it after the code under test has asked for one. `run` then stays pending
 * while the test reports progress, until the test completes or fails it or the signal aborts.
 */
import { TypedEmitter } from 'tiny-typed-emitter';
import {
  FILE_DOWNLOADER_RUN_RESULT_COMPLETED,
  FILE_DOWNLOADER_RUN_RESULT_PAUSED,
  type FileDownloaderEvents,
  type FileDownloaderMaker,
  type FileDownloaderRunResult,
} from '../../main/transfer/download/file-downloader.js';
import type { DownloadFileItem, DownloadItem } from '../../main/transfer/download/records.js';

/** One file's transfer that a test drives: it reports what the test tells it and ends when told, or when stopped. */
export class FakeFileDownloader {
  readonly events = new TypedEmitter<FileDownloaderEvents>();
  /**
   * Unset until `run` is called, so a `complete()` before that does nothing and is not remembered.
   */
  #finish: ((result: FileDownloaderRunResult) => void) | undefined;
  #fail: ((error: unknown) => void) | undefined;
  running = false;

  constructor(
    readonly item: DownloadItem,
    readonly file: DownloadFileItem,
  ) {}

  run(signal?: AbortSignal): Promise<FileDownloaderRunResult> {
    this.running = true;
    return new Promise<FileDownloaderRunResult>((resolve, reject) => {
      this.#finish = resolve;
      this.#fail = reject;
      // A stop resolves as paused instead of rejecting. The first ending wins, so a later
      // `complete()` or `fail()` changes nothing.
      signal?.addEventListener('abort', () => resolve(FILE_DOWNLOADER_RUN_RESULT_PAUSED), { once: true });
    }).finally(() => {
      this.running = false;
    });
  }

  progress(bytes: number): void {
    this.events.emit('progress', bytes);
  }

  complete(): void {
    this.#finish?.(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);
  }

  fail(error: unknown): void {
    this.#fail?.(error);
  }
}

/** Makes fake file downloaders and keeps them for the test. */
export class FakeFileDownloaders implements FileDownloaderMaker {
  readonly made: FakeFileDownloader[] = [];

  makeFileDownloader(item: DownloadItem, file: DownloadFileItem): FakeFileDownloader {
    const downloader = new FakeFileDownloader(item, file);
    this.made.push(downloader);
    return downloader;
  }
}
