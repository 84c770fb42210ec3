/*
 * Checks the retry loop and its abortable timer on fake time. A small helper records when each
 * attempt starts, so back-off shows up as exact offsets from the first attempt. Random noise is
 * pinned for the retry cases, which makes every default delay predictable. Cases that have to wait
 * start the promise, attach an expectation where it will reject, and then advance the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abortableWait, RetryAbortedError, RetryError, retryWithBackoff, WaitAbortedError } from './retry.js';

/** Records the time of every attempt, relative to the start. */
const timedOperation = <T>(step: (attempt: number) => T | Promise<T>) => {
  // Fake timers replace the clock too, so this must run after they are installed; the offsets then
  // move only when a test advances time.
  const start = Date.now();
  const times: number[] = [];
  const operation = vi.fn(async () => {
    // Recorded before the step runs, so the array's length is the attempt number counted from 1,
    // and failed attempts are recorded as well.
    times.push(Date.now() - start);
    return step(times.length);
  });
  return { operation, times };
};

describe('retryWithBackoff', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The noise is random × 100 ms, so 0.5 adds 50 ms to each default delay: 1000 becomes 1050.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits 1 s, 2 s, 4 s between failed attempts and throws the last error', async () => {
    const { operation, times } = timedOperation((n) => {
      throw new Error(`failure ${n}`);
    });
    const outcome = retryWithBackoff(operation, { maxRetries: 4, shouldRetry: () => true });
    // The handler is attached before the timers run; otherwise the promise would reject during the
    // advance with nobody listening, and be reported as an unhandled rejection.
    const assertion = expect(outcome).rejects.toThrow('failure 4');
    await vi.runAllTimersAsync();
    await assertion;
    // Four attempts have three waits between them: the attempt limit is checked before a delay is
    // computed, so the last failure throws without waiting.
    expect(times).toEqual([0, 1050, 1050 + 2050, 1050 + 2050 + 4050]);
  });

  it('caps the delay at maxBackOff', async () => {
    const { operation, times } = timedOperation((n) => {
      if (n < 9) throw new Error('again');
      return 'done';
    });
    const outcome = retryWithBackoff(operation, { maxRetries: 9, maxBackOff: 5000 });
    await vi.runAllTimersAsync();
    await expect(outcome).resolves.toBe('done');
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // The cap applies before the noise is added: the fourth delay would be 8000, is cut to 5000
    // and becomes 5050, as do the later ones.
    expect(gaps).toEqual([1050, 2050, 4050, 5050, 5050, 5050, 5050, 5050]);
  });

  it('throws RetryError when the test rejects every successful attempt', async () => {
    const { operation } = timedOperation(() => 'fine');
    // On a success `ok` is true, so the test asks for another attempt although a value was
    // returned; that value is dropped, and with no error from the operation a RetryError stands
    // in.
    const outcome = retryWithBackoff(operation, { maxRetries: 3, shouldRetry: ({ result }) => result.ok });
    const assertion = expect(outcome).rejects.toBeInstanceOf(RetryError);
    await vi.runAllTimersAsync();
    await assertion;
    expect(operation).toHaveBeenCalledTimes(3);
  });

  it("throws the test's own error, not the operation's, when the attempts run out", async () => {
    const { operation } = timedOperation(() => {
      throw new Error('operation');
    });
    const outcome = retryWithBackoff(operation, {
      maxRetries: 2,
      shouldRetry: () => {
        // A throw here counts as a wish to retry, which is why a second attempt is made, and its
        // error takes the place of the operation's.
        throw new Error('from the test');
      },
    });
    const assertion = expect(outcome).rejects.toThrow('from the test');
    await vi.runAllTimersAsync();
    await assertion;
    expect(operation).toHaveBeenCalledTimes(2);
  });

  // After a failure nothing but a strict false stops the retries, so undefined behaves like having
  // no test.
  it.each([
    { name: 'no test', shouldRetry: undefined, attempts: 3 },
    { name: 'a test answering nothing', shouldRetry: () => undefined, attempts: 3 },
    { name: 'a test answering no', shouldRetry: () => false, attempts: 1 },
  ])('on failure with $name makes $attempts attempts', async ({ shouldRetry, attempts }) => {
    const { operation } = timedOperation(() => {
      throw new Error('x');
    });
    const outcome = retryWithBackoff(operation, { maxRetries: 3, shouldRetry });
    const assertion = expect(outcome).rejects.toThrow('x');
    await vi.runAllTimersAsync();
    await assertion;
    expect(operation).toHaveBeenCalledTimes(attempts);
  });

  it('returns at once on success without a test or when the test answers no', async () => {
    await expect(retryWithBackoff(async () => 7, { maxRetries: 3 })).resolves.toBe(7);
    // After a success the rule is reversed: nothing but a strict true retries, so false returns
    // the value with no timer to advance.
    await expect(retryWithBackoff(async () => 8, { maxRetries: 3, shouldRetry: () => false })).resolves.toBe(8);
  });

  it('makes one attempt when maxRetries is 1', async () => {
    const operation = vi.fn(async () => {
      throw new Error('once');
    });
    // No clock advance is needed, since the first attempt already reaches the limit and throws
    // before any wait.
    await expect(retryWithBackoff(operation, { maxRetries: 1 })).rejects.toThrow('once');
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it('uses the delay function, and the default when it answers nothing', async () => {
    const { operation, times } = timedOperation((n) => {
      if (n < 3) throw new Error('again');
      return n;
    });
    const defaults: number[] = [];
    const calculateDelay = ({ attempt, defaultDelay }: { attempt: number; defaultDelay: number }) => {
      defaults.push(defaultDelay);
      // Attempt 1 replaces the offered 1050 with 300; attempt 2 answers undefined and gets 2050,
      // which derives from the attempt number and not from the shortened wait.
      return attempt === 1 ? 300 : undefined;
    };
    const outcome = retryWithBackoff(operation, { maxRetries: 3, calculateDelay });
    await vi.runAllTimersAsync();
    await expect(outcome).resolves.toBe(3);
    expect(defaults).toEqual([1050, 2050]);
    expect(times).toEqual([0, 300, 300 + 2050]);
  });

  it('ends at once with RetryAbortedError when aborted during a wait', async () => {
    const controller = new AbortController();
    const { operation } = timedOperation(() => {
      throw new Error('down');
    });
    const outcome = retryWithBackoff(operation, { maxRetries: 5, abortSignal: controller.signal });
    const assertion = expect(outcome).rejects.toBeInstanceOf(RetryAbortedError);
    // 500 ms falls inside the first wait of 1050 ms, so the abort hits the timer and not a running
    // operation; the timer's own error is turned into RetryAbortedError.
    await vi.advanceTimersByTimeAsync(500);
    controller.abort();
    await assertion;
    // Runs whatever timers might be left, so that a second attempt still scheduled would show in
    // the call count.
    await vi.runAllTimersAsync();
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it('does not start when the signal is already aborted', async () => {
    const operation = vi.fn(async () => 1);
    await expect(retryWithBackoff(operation, { maxRetries: 3, abortSignal: AbortSignal.abort() })).rejects.toThrow(
      'Retry Aborted',
    );
    // The signal is checked at the top of each pass, before the operation is called.
    expect(operation).not.toHaveBeenCalled();
  });
});

describe('abortableWait', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('rejects at once for an aborted signal and clears its timer when aborted later', async () => {
    await expect(abortableWait(1000, { abortSignal: AbortSignal.abort() })).rejects.toBeInstanceOf(WaitAbortedError);
    const controller = new AbortController();
    const wait = abortableWait(1000, { abortSignal: controller.signal });
    controller.abort();
    await expect(wait).rejects.toThrow('Wait Aborted');
    // The abort handler clears the timer before it rejects, and the call with an aborted signal
    // never set one, so none is pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves after the time', async () => {
    // Called without options, which leaves the wait with no signal to listen to.
    const wait = abortableWait(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(wait).resolves.toBeUndefined();
  });
});
