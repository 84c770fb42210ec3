/*
 * Hands opened addresses to the test in order, whichever side comes first: `open` answers the
 * oldest waiting `next`, or queues the address until one is called.
 */
import type { ShellWindowOptions } from '../../main/shell/types.js';
import type { WindowOpener } from '../../main/shell/node/window/browser-launcher.js';

/** Keeps the addresses a browser would have been handed, for the test to open. */
export class AddressOpener implements WindowOpener {
  readonly canShowWindows = true;
  private readonly addresses: string[] = [];
  private waiters: ((url: string) => void)[] = [];

  async open(url: string, _options: ShellWindowOptions): Promise<void> {
    const waiter = this.waiters.shift();
    if (waiter) waiter(url);
    else this.addresses.push(url);
  }

  next(): Promise<string> {
    const address = this.addresses.shift();
    // With nothing queued the promise stays pending until `open` is called.
    return address ? Promise.resolve(address) : new Promise((resolve) => this.waiters.push(resolve));
  }
}
