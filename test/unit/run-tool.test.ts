/*
 * Starts the running Node binary as a real child process to test that runTool returns output as
 * text and rejects on a failed exit, a timeout or too much output.
 */
import { describe, expect, it } from 'vitest';
import { runTool } from '../../src/core/run-tool.js';

const node = process.execPath;

describe('the tool runner', () => {
  it('reads the output as UTF-8 text', async () => {
    const { stdout } = await runTool(node, ['-e', 'process.stdout.write("Größe ✓")']);
    expect(stdout).toBe('Größe ✓');
  });

  // Error output, if there is any, follows the exit code. The child's 20 second timer far outlasts
  // the 300 ms limit, and the last row is one byte over 1 MiB.
  it.each([
    [['-e', 'process.stderr.write("Zugriff verweigert\\n"); process.exit(5)'], {}, 'node wurde mit dem Code 5 beendet: Zugriff verweigert'],
    [['-e', 'process.exit(2)'], {}, 'node wurde mit dem Code 2 beendet.'],
    [['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 300 }, 'node wurde nach 300 ms abgebrochen.'],
    [['-e', 'process.stdout.write("x".repeat(1024 * 1024 + 1))'], {}, 'node hat mehr als 1 MiB ausgegeben und wurde beendet.'],
  ])('fails %j with a short message naming the tool', async (args, options, message) => {
    await expect(runTool(node, args, options)).rejects.toThrow(message);
  });

  it('keeps output of exactly 1 MiB', async () => {
    const { stdout } = await runTool(node, ['-e', 'process.stdout.write("x".repeat(1024 * 1024))']);
    expect(stdout.length).toBe(1024 * 1024);
  });
});
