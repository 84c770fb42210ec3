import type { ScopedLog } from '../log/types.js';

interface Step {
  name: string;
  run: () => Promise<void> | void;
  timeoutMs: number;
}

/** No step may keep the agent from quitting for longer than this. */
export const SHUTDOWN_STEP_TIMEOUT_MS = 15_000;

class StepTimedOutError extends Error {
  override name = 'StepTimedOutError';
  constructor(ms: number) {
    super(`Timed out after ${ms} ms`);
  }
}

/**
 * What the agent does on its way out, in the order the steps were added: the services that
 * still work (transfers, servers) stop first, the stores they write to close last.
 */
export class ShutdownSequence {
  private readonly steps: Step[] = [];
  private running: Promise<void> | undefined;

  constructor(private readonly log: ScopedLog) {}

  add(name: string, run: Step['run'], options: { timeoutMs?: number } = {}): void {
    this.steps.push({ name, run, timeoutMs: options.timeoutMs ?? SHUTDOWN_STEP_TIMEOUT_MS });
  }

  /** Runs every step once, even when one fails or hangs; later calls share the first run. */
  run(): Promise<void> {
    this.running ??= (async () => {
      for (const step of this.steps) {
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new StepTimedOutError(step.timeoutMs)), step.timeoutMs);
        });
        try {
          await Promise.race([Promise.resolve().then(step.run), timeout]);
        } catch (error) {
          this.log.warn(`Unable to ${step.name} while shutting down`, error);
        } finally {
          clearTimeout(timer);
        }
      }
    })();
    return this.running;
  }
}
