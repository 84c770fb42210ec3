import { parentPort } from 'node:worker_threads';
import { MediaInfoAnalyzer } from './media-info-analysis.js';

// The MediaInfo analysis in a thread of its own: the WebAssembly library works in long
// stretches that would otherwise hold the main thread, and with it the uploads' progress.

/** A request of the main thread. */
export interface AnalysisRequest {
  id: number;
  filePath: string;
  modulePath: string;
  chunkSize: number;
}

/** The worker's messages: log lines while an analysis runs, then its result or failure. */
export type AnalysisMessage =
  | { id: number; type: 'log'; level: 'info' | 'debug'; message: string }
  | { id: number; type: 'result'; result: unknown }
  | { id: number; type: 'error'; name: string; message: string; code?: string };

const port = parentPort;
if (port) {
  // One analysis at a time, all with one instance of the library, made for the first.
  let queue: Promise<void> = Promise.resolve();
  let analyzer: MediaInfoAnalyzer | undefined;
  port.on('message', (request: AnalysisRequest) => {
    const send = (message: AnalysisMessage): void => port.postMessage(message);
    queue = queue.then(async () => {
      try {
        if (analyzer?.modulePath !== request.modulePath) {
          analyzer?.close();
          analyzer = new MediaInfoAnalyzer(request.modulePath);
        }
        const result = await analyzer.analyzeFile(request.filePath, {
          chunkSize: request.chunkSize,
          log: ({ level, message }) => send({ id: request.id, type: 'log', level, message }),
        });
        send({ id: request.id, type: 'result', result });
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        const code = (failure as NodeJS.ErrnoException).code;
        send({ id: request.id, type: 'error', name: failure.name, message: failure.message, ...(code !== undefined && { code }) });
      }
    });
  });
}
