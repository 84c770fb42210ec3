/*
 * Checks how the two keyring backends turn a command's exit code and output into a secret,
 * undefined or a `KeyringError`, and that a stored secret travels by standard input. A scripted
 * runner replaces the real tools, so no keyring is touched and the recorded calls can be
 * inspected. The last group instead starts real child processes through `runCommand` and
 * `launchDetached`, using the running Node binary as a program sure to exist.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEYRING_SERVICE, KeyringError, MacKeychainKeyring, SecretToolKeyring } from './keyring.js';
import { CommandTimeoutError, launchDetached, runCommand, type CommandResult, type CommandRunner } from './run-command.js';

/**
 * Answers are handed out in call order, one per command. A call beyond the list gets undefined
 * instead of a result, so pass as many results as the test runs commands.
 */
const runner = (...results: CommandResult[]) => {
  const run = vi.fn<CommandRunner>();
  for (const result of results) run.mockResolvedValueOnce(result);
  return run;
};

const ok = (stdout = ''): CommandResult => ({ code: 0, stdout, stderr: '' });
const key = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq8M=';

describe('SecretToolKeyring', () => {
  // Exit 1 has two meanings for `secret-tool`, told apart by stderr alone: silent means no such
  // item, while any text there means the service failed.
  it.each<[string, CommandResult, string | undefined | typeof KeyringError]>([
    ['found', ok(key), key],
    ['not found (exit 1, silent)', { code: 1, stdout: '', stderr: '' }, undefined],
    ['no secret service (exit 1 with a reason)', { code: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus' }, KeyringError],
  ])('looks up: %s', async (_name, result, expected) => {
    const keyring = new SecretToolKeyring({ installation: '/home/ann/.config/vexilo-agent', run: runner(result) });
    if (expected === KeyringError) await expect(keyring.getSecret()).rejects.toBeInstanceOf(KeyringError);
    else expect(await keyring.getSecret()).toBe(expected);
  });

  it('stores the secret through standard input, never in the argument list', async () => {
    const run = runner(ok());
    await new SecretToolKeyring({ installation: '/x', run }).setSecret(key);

    const [command, args, options] = run.mock.calls[0]!;
    expect(command).toBe('secret-tool');
    expect(args.slice(0, 1)).toEqual(['store']);
    expect(args).toContain(KEYRING_SERVICE);
    expect(args.join(' ')).not.toContain(key);
    expect(options.input).toBe(key);
  });

  it('keeps one key per installation, naming it by a digest of the folder', async () => {
    // Both lookups answer "not found" so that neither throws; only the recorded arguments matter
    // here.
    const run = runner({ code: 1, stdout: '', stderr: '' }, { code: 1, stdout: '', stderr: '' });
    await new SecretToolKeyring({ installation: '/a', run }).getSecret();
    await new SecretToolKeyring({ installation: '/b', run }).getSecret();
    // The account is the first 32 hex digits of a SHA-256 of the folder, so two folders give
    // different arguments and the path itself does not show.
    const [first, second] = run.mock.calls.map(([, args]) => args.join(' '));
    expect(first).not.toBe(second);
    expect(first).not.toContain('/a');
  });
});

describe('MacKeychainKeyring', () => {
  it('answers not found on exit 44 and fails on other codes', async () => {
    // One instance makes both calls: the first consumes exit 44 and resolves to undefined, the
    // second consumes exit 51 and rejects.
    const keyring = new MacKeychainKeyring({ installation: '/x', run: runner({ code: 44, stdout: '', stderr: '' }, { code: 51, stdout: '', stderr: '' }) });
    expect(await keyring.getSecret()).toBeUndefined();
    await expect(keyring.getSecret()).rejects.toBeInstanceOf(KeyringError);
  });

  it('stores through the interactive mode, keeping the secret out of the argument list', async () => {
    const run = runner(ok());
    await new MacKeychainKeyring({ installation: '/x', run }).setSecret(key);
    const [, args, options] = run.mock.calls[0]!;
    expect(args).toEqual(['-i']);
    // The final newline ends the command for the interactive mode. `\S+` requires an unbroken word
    // after `-w` but does not compare it with `key`.
    expect(options.input).toMatch(new RegExp(`^add-generic-password -U -a [0-9a-f]{32} -s ${KEYRING_SERVICE} -w \\S+\\n$`));
  });
});

describe('runCommand and launchDetached', () => {
  it('passes input and arguments without a shell', async () => {
    // The child copies stdin to stdout and its first extra argument to stderr. A shell would have
    // expanded `$(echo no)` and split the text at the semicolon, so getting it back unchanged
    // shows that none was involved.
    const result = await runCommand(
      process.execPath,
      ['-e', 'process.stdin.pipe(process.stdout); process.stderr.write(process.argv[1])', '$(echo no) ; x'],
      { input: 'from stdin', timeoutMs: 10_000 },
    );
    expect(result).toEqual({ code: 0, stdout: 'from stdin', stderr: '$(echo no) ; x' });
  });

  it('fails a command that does not start or does not finish in time', async () => {
    await expect(runCommand('no-such-command-vexilo', [], { timeoutMs: 1000 })).rejects.toMatchObject({ code: 'ENOENT' });
    // The child would stay alive for 60 seconds, far past the 100 ms limit, so only the timeout
    // can settle this call early.
    await expect(runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 100 })).rejects.toBeInstanceOf(
      CommandTimeoutError,
    );
  });

  it('launches detached, and fails for a missing program', async () => {
    await expect(launchDetached(process.execPath, ['-e', ''])).resolves.toBeUndefined();
    await expect(launchDetached('no-such-command-vexilo', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
