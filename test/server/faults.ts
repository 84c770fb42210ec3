/** An answer given in place of the route's: the status, a body (the server's error body by default), headers such as `retry-after`. */
export interface StatusFault {
  status: number;
  body?: unknown;
  headers?: Record<string, string | number | string[]>;
}

/** The normal answer, its body sent at `trickle` bytes per second (a slow storage or network). */
export interface TrickleFault {
  trickle: number;
}

/**
 * The request waits until `hold` settles and is then carried out as usual, whether or not its
 * client is still there: a server that finishes a request whose client went away.
 */
export interface HoldFault {
  hold: Promise<unknown>;
}

/**
 * What a scripted request meets before its route runs: a status answer; `reset`, the connection
 * torn down with a TCP reset before any answer; `stall`, no answer until the server closes; a
 * number of milliseconds to wait before the normal answer; a hold until a promise settles; or
 * the normal answer trickled.
 */
export type Fault = StatusFault | HoldFault | TrickleFault | 'reset' | 'stall' | number;

export interface FaultMatch {
  /** Any method when absent. */
  method?: string;
  /** An exact path (without query) or a pattern tested against it; any path when absent. */
  path?: string | RegExp;
  /** How many matching requests meet the fault; 1 by default, `Infinity` for all of them. */
  times?: number;
}

export type FaultKind = 'status' | 'reset' | 'stall' | 'delay' | 'hold' | 'trickle';

export const isHoldFault = (fault: Fault | undefined): fault is HoldFault => typeof fault === 'object' && 'hold' in fault;
export const isStatusFault = (fault: Fault | undefined): fault is StatusFault => typeof fault === 'object' && 'status' in fault;
export const isTrickleFault = (fault: Fault | undefined): fault is TrickleFault => typeof fault === 'object' && 'trickle' in fault;

export const faultKind = (fault: Fault): FaultKind => {
  if (fault === 'reset' || fault === 'stall') return fault;
  if (typeof fault === 'number') return 'delay';
  if (isTrickleFault(fault)) return 'trickle';
  return isHoldFault(fault) ? 'hold' : 'status';
};

interface Entry {
  match: FaultMatch;
  fault: Fault;
  left: number;
}

export const pathMatches = (expected: string | RegExp | undefined, path: string): boolean => {
  if (expected === undefined) return true;
  if (typeof expected === 'string') return expected === path;
  expected.lastIndex = 0;
  return expected.test(path);
};

/** Scripted faults in the order they were given; each is used up after its `times` requests. */
export class FaultScript {
  private entries: Entry[] = [];

  add(match: FaultMatch, fault: Fault): void {
    const times = match.times ?? 1;
    if (!(times >= 1)) throw new Error('A scripted fault needs times >= 1');
    if (typeof fault === 'number' && !(fault >= 0)) throw new Error('A scripted delay needs a number of ms >= 0');
    if (isTrickleFault(fault) && !(fault.trickle > 0)) throw new Error('A scripted trickle needs a rate above 0');
    this.entries.push({ match, fault, left: times });
  }

  /** The first fault still left for this request, counted as used. */
  take(method: string, path: string): Fault | undefined {
    const entry = this.entries.find(
      ({ match }) => (match.method === undefined || match.method.toUpperCase() === method) && pathMatches(match.path, path),
    );
    if (entry === undefined) return undefined;
    entry.left -= 1;
    if (entry.left === 0) this.entries = this.entries.filter((e) => e !== entry);
    return entry.fault;
  }

  /** How many scripted faults are still waiting, counting each `times` once. */
  get pending(): number {
    return this.entries.reduce((sum, entry) => sum + entry.left, 0);
  }
}
