import { createDefaultConfig } from '../../main/core/config/defaults.js';
import type { AgentConfig } from '../../main/core/config/types.js';

/** The configuration in memory: `save` replaces the document and records it. */
export class FakeConfig {
  data: AgentConfig;
  readonly saved: AgentConfig[] = [];
  /** When set, every save rejects with it, as a file that cannot be written does. */
  saveError: Error | undefined;

  constructor(overrides: Partial<AgentConfig> = {}, downloadPath = '/tmp/downloads') {
    this.data = { ...createDefaultConfig({ applicationInstanceId: 'instance-1', downloadPath }), ...overrides };
  }

  save(document: AgentConfig): Promise<void> {
    this.data = structuredClone(document);
    if (this.saveError) return Promise.reject(this.saveError);
    this.saved.push(this.data);
    return Promise.resolve();
  }
}
