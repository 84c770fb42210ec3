import fs from 'node:fs/promises';
import type { CommandResult, CommandRunner } from '../../main/shell/node/run-command.js';

export interface FakeLibrary {
  name: string;
  /** As the scripting answer gives it: "Disk:Folder:Name.fcpbundle:". */
  file: string;
  id: string;
}

export interface RecordedCommand {
  command: string;
  args: string[];
  /** The script file's text, for `osascript`. */
  script?: string;
}

const RS = '\u001e';

/**
 * A command runner that answers as `osascript` and `mdfind` on a Mac with Final Cut Pro would,
 * and records every command with the script it ran. The FCPXML files that scripts open are
 * read while the command runs, as Final Cut Pro would read them.
 */
export class FakeMacCommands {
  readonly commands: RecordedCommand[] = [];
  /** The FCPXML text of each file that a script opened. */
  readonly openedXml: { path: string; xml: string }[] = [];
  libraries: FakeLibrary[] = [];
  /** What `mdfind` prints for a query. */
  mdfind: Record<string, string> = {};
  /** When set, `osascript` fails for scripts that contain it. */
  failScriptsWith: string | undefined;

  readonly run: CommandRunner = async (command, args): Promise<CommandResult> => {
    const entry: RecordedCommand = { command, args: [...args] };
    this.commands.push(entry);
    if (command === 'mdfind') return { code: 0, stdout: this.mdfind[args[0] ?? ''] ?? '', stderr: '' };
    if (command !== 'osascript') return { code: 127, stdout: '', stderr: `${command}: not found` };
    const script = await fs.readFile(args[args.length - 1]!, 'utf8');
    entry.script = script;
    if (this.failScriptsWith !== undefined && script.includes(this.failScriptsWith)) return { code: 1, stdout: '', stderr: 'execution error: Final Cut Pro got an error (-1708)' };
    if (script.includes('name of libraries')) return this.#list((library) => library.name);
    if (script.includes('file of libraries')) return this.#list((library) => library.file);
    if (script.includes('id of libraries')) return this.#list((library) => library.id);
    const open = /open POSIX file "((?:[^"\\]|\\.)*)"/.exec(script);
    if (open) {
      const filePath = open[1]!.replace(/\\(.)/g, '$1');
      this.openedXml.push({ path: filePath, xml: await fs.readFile(filePath, 'utf8') });
      return { code: 0, stdout: '\n', stderr: '' };
    }
    return { code: 1, stdout: '', stderr: 'syntax error' };
  };

  get scripts(): string[] {
    return this.commands.flatMap((command) => (command.script === undefined ? [] : [command.script]));
  }

  #list(pick: (library: FakeLibrary) => string): CommandResult {
    return { code: 0, stdout: `${this.libraries.map(pick).join(RS)}\n`, stderr: '' };
  }
}
