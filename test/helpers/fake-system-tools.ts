// Recording stand-ins for the Windows and macOS tools the shell entries run. Each records every call
// as it was made and keeps a small model of the system (drive mappings, used letters, registry keys;
// Finder's alias files, sidebar and menus), so tests see both the exact runs and their outcome.
import fs from 'node:fs';
import path from 'node:path';
import type { ToolOptions, ToolResult, ToolRunner } from '../../src/core/run-tool.js';

export interface ToolCall {
  file: string;
  args: string[];
  timeoutMs: number | undefined;
}

function failed(message: string): Error {
  return new Error(message);
}

abstract class RecordingTools {
  readonly calls: ToolCall[] = [];
  /** Makes a call fail with the message when it returns one (before the model sees it). */
  failWhen: ((call: ToolCall) => string | null) | null = null;

  readonly run: ToolRunner = async (file: string, args: readonly string[], options?: ToolOptions): Promise<ToolResult> => {
    const call = { file, args: [...args], timeoutMs: options?.timeoutMs };
    this.calls.push(call);
    // Tool runs are asynchronous: let other work interleave as it would with a real process.
    await new Promise((resolve) => setImmediate(resolve));
    const failure = this.failWhen?.(call) ?? null;
    if (failure !== null) throw failed(failure);
    return { stdout: this.answer(call), stderr: '' };
  };

  /** The calls since the last `take`, and forgets them. */
  take(): ToolCall[] {
    return this.calls.splice(0);
  }

  protected abstract answer(call: ToolCall): string;
}

export const POWERSHELL_PREFIX = ['-NoProfile', '-NonInteractive', '-Command'];

/** subst, reg and powershell with mappings, physical drives and a registry. */
export class FakeWindows extends RecordingTools {
  readonly substs = new Map<string, string>();
  /** Letters of drives that are not mappings (disks, USB sticks). */
  readonly drives = new Set<string>(['C']);
  /** Registry keys with their default value. */
  readonly registry = new Map<string, string>();
  /** Whether the user allows the elevation of the machine-wide import. */
  elevation: 'allow' | 'refuse' = 'allow';
  /** The registry files imported, as text. */
  readonly imported: string[] = [];

  keyExists(key: string): boolean {
    const lower = key.toLowerCase();
    return [...this.registry.keys()].some((k) => k.toLowerCase() === lower || k.toLowerCase().startsWith(`${lower}\\`));
  }

  private deleteKey(key: string): void {
    const lower = key.toLowerCase();
    for (const k of [...this.registry.keys()]) if (k.toLowerCase() === lower || k.toLowerCase().startsWith(`${lower}\\`)) this.registry.delete(k);
  }

  protected answer(call: ToolCall): string {
    const { file, args } = call;
    if (file === 'subst.exe') return this.subst(args);
    if (file === 'reg.exe') return this.reg(args);
    if (file === 'powershell.exe') return this.powershell(args);
    throw failed(`spawn ${file} ENOENT`);
  }

  private subst(args: string[]): string {
    if (args.length === 0) return [...this.substs].map(([letter, target]) => `${letter}:\\: => ${target}\r\n`).join('');
    const letter = (args[0] ?? '').replace(/:$/, '').toUpperCase();
    if (args[1] === '/D') {
      if (!this.substs.delete(letter)) throw failed('subst.exe wurde mit dem Code 1 beendet: Invalid parameter');
      return '';
    }
    if (this.substs.has(letter) || this.drives.has(letter)) throw failed('subst.exe wurde mit dem Code 1 beendet: Drive already SUBSTed');
    this.substs.set(letter, args[1] ?? '');
    return '';
  }

  private reg(args: string[]): string {
    const [verb, key = ''] = args;
    if (verb === 'QUERY') {
      if (!this.keyExists(key)) throw failed('reg.exe wurde mit dem Code 1 beendet: ERROR: The system was unable to find the specified registry key or value.');
      return args[2] === '/ve' ? `\r\n${key}\r\n    (Default)    REG_SZ    ${this.registry.get(key) ?? ''}\r\n\r\n` : `\r\n${key}\r\n`;
    }
    if (verb === 'ADD') {
      this.registry.set(key, args[args.indexOf('/d') + 1] ?? '');
      return 'The operation completed successfully.\r\n';
    }
    if (verb === 'DELETE') {
      if (!this.keyExists(key)) throw failed('reg.exe wurde mit dem Code 1 beendet: ERROR: The system was unable to find the specified registry key or value.');
      this.deleteKey(key);
      return '';
    }
    throw failed(`reg.exe: unknown ${verb}`);
  }

  private powershell(args: string[]): string {
    const command = args[3] ?? '';
    if (command === '[System.IO.DriveInfo]::GetDrives() | ForEach-Object { $_.Name.Substring(0, 1) }') {
      return [...new Set([...this.drives, ...this.substs.keys()])].map((letter) => `${letter}\r\n`).join('');
    }
    const regFile = /^\$registryFile = '((?:[^']|'')*)'$/m.exec(command)?.[1];
    if (regFile !== undefined) {
      if (this.elevation === 'refuse') throw failed('powershell.exe wurde mit dem Code 1 beendet: Der Vorgang wurde durch den Benutzer abgebrochen.');
      this.importRegistryFile(regFile.replace(/''/g, "'"));
      return '';
    }
    if (command.startsWith('Add-Type -TypeDefinition')) return '';
    throw failed('powershell.exe: unknown command');
  }

  private importRegistryFile(file: string): void {
    const bytes = fs.readFileSync(file);
    if (bytes[0] !== 0xff || bytes[1] !== 0xfe) throw failed('reg.exe: not a registry file');
    const text = bytes.subarray(2).toString('utf16le');
    this.imported.push(text);
    let section = '';
    for (const line of text.split('\r\n')) {
      const deletion = /^\[-(.+)\]$/.exec(line);
      const header = /^\[(.+)\]$/.exec(line);
      const value = /^@="((?:[^"\\]|\\.)*)"$/.exec(line);
      if (deletion) this.deleteKey(deletion[1] as string);
      else if (header) section = header[1] as string;
      else if (value && section !== '') this.registry.set(section, (value[1] as string).replace(/\\(.)/g, '$1'));
    }
  }
}

/** The literal of a string in a script: what JSON.parse gives back. */
function literals(script: string): string[] {
  return [...script.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => JSON.parse(`"${match[1] as string}"`) as string);
}

/** osascript with Finder: alias files, the sidebar, its menus in one language, folder icons. */
export class FakeMac extends RecordingTools {
  /** The menu bar of Finder: menu title to its items. */
  menus: Record<string, string[]> = { File: ['New Folder', 'Add to Sidebar'] };
  readonly sidebar: string[] = [];
  /** What the sidebar step did: the clicked menu item or the shortcut. */
  readonly sidebarActions: string[] = [];
  readonly folderIcons = new Map<string, string>();

  protected answer(call: ToolCall): string {
    if (call.file !== '/usr/bin/osascript') throw failed(`spawn ${call.file} ENOENT`);
    const script = call.args[call.args.length - 1] ?? '';
    if (call.args[0] === '-l' && call.args[1] === 'JavaScript') return this.folderIcon(script);
    if (script.includes('make new alias file')) return this.alias(script);
    if (script.includes('Add to Sidebar')) return this.addToSidebar(script);
    throw failed('osascript: unknown script');
  }

  /** Finder writes an alias file as bookmark data. */
  private alias(script: string): string {
    const found = literals(script);
    const [target = '', parent = ''] = found;
    const alias = path.join(parent, found[found.length - 1] ?? '');
    if (fs.existsSync(alias)) throw failed('osascript: Finder got an error: An item with the same name already exists.');
    fs.writeFileSync(alias, Buffer.concat([Buffer.from('book\0\0\0\0mark\0\0\0\0'), Buffer.from(target)]));
    return '';
  }

  /** Follows the script's branches against the menus of this Finder's language. */
  private addToSidebar(script: string): string {
    const target = literals(script)[0] ?? '';
    const branches = [...script.matchAll(/if exists menu item "([^"]+)" of menu 1 of menu bar item "([^"]+)" of menu bar 1 then\n\s*click menu item "\1" of menu 1 of menu bar item "\2" of menu bar 1/g)];
    const hit = branches.find((branch) => this.menus[branch[2] as string]?.includes(branch[1] as string));
    if (hit !== undefined) this.sidebarActions.push(`${hit[2] as string} > ${hit[1] as string}`);
    else if (/else\n\s*keystroke "t" using \{command down, control down\}\n\s*end if/.test(script)) this.sidebarActions.push('command-control-T');
    else throw failed('osascript: no way to add to the sidebar');
    this.sidebar.push(target);
    return '';
  }

  private folderIcon(script: string): string {
    const [icon = '', folder = ''] = literals(script).filter((text) => text.startsWith('/'));
    if (!fs.existsSync(icon)) throw failed('osascript: Error: Quillbay icon could not be loaded');
    this.folderIcons.set(folder, icon);
    return '';
  }
}
