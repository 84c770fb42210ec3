import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { ShutdownSequence } from './shutdown.js';

describe('ShutdownSequence', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the steps in order, past a failing and a hanging one, once', async () => {
    vi.useFakeTimers();
    const logger = new MemoryLogger();
    const sequence = new ShutdownSequence(logger.scope('app'));
    const ran: string[] = [];
    sequence.add('pause transfers', () => {
      ran.push('pause');
      throw new Error('boom');
    });
    sequence.add('close the server', () => new Promise<void>(() => ran.push('close')), { timeoutMs: 1000 });
    sequence.add('close the database', async () => {
      ran.push('database');
    });
    const first = sequence.run();
    expect(sequence.run()).toBe(first);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(ran).toEqual(['pause', 'close', 'database']);
    expect(logger.find('Unable to pause transfers while shutting down', 'warn')).toHaveLength(1);
    expect(logger.find('Unable to close the server while shutting down', 'warn')[0]?.text).toContain('Timed out after 1000 ms');
  });
});
