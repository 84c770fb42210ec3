import type { OnboardingService } from '../../main/core/app/ports.js';
import type { OnboardingStatus } from '../../main/core/onboarding/onboarding-types.js';

/**
 * An onboarding service that answers the given statuses in turn: the first from the start,
 * each installation attempt moves to the next (the last one stays).
 */
export class ScriptedOnboarding implements OnboardingService {
  private index = 0;
  installs = 0;
  constructor(
    private readonly statuses: readonly OnboardingStatus[],
    private readonly installDelayMs = 0,
  ) {
    if (statuses.length === 0) throw new Error('A scripted onboarding needs a status');
  }
  async initialize(): Promise<void> {}
  async getStatus(): Promise<OnboardingStatus> {
    return this.statuses[this.index]!;
  }
  async installCertificate(): Promise<OnboardingStatus> {
    this.installs += 1;
    if (this.installDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.installDelayMs));
    this.index = Math.min(this.index + 1, this.statuses.length - 1);
    return this.statuses[this.index]!;
  }
}
