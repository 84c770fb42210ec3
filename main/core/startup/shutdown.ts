import type { ScopedLog } from '../log/types.js';

interface Step {
  name: string;
  run: () => Promise<void> | void;
}

/**
 * What the agent does on its way out, in the order the steps were added: the services that
 * still work (transfers, servers) stop first, the stores they write to close last.
 */
export class ShutdownSequence {
  private readonly steps: Step[] = [];
  private running: Promise<void> | undefined;

  constructor(private readonly log: ScopedLog) {}

  add(name: string, run: Step['run']): void {
    this.steps.push({ name, run });
  }

  /** Runs every step once, even when one fails; later calls share the first run. */
  run(): Promise<void> {
    this.running ??= (async () => {
      for (const step of this.steps) {
        try {
          await step.run();
        } catch (error) {
          this.log.warn(`Unable to ${step.name} while shutting down`, error);
        }
      }
    })();
    return this.running;
  }
}
