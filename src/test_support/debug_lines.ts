// The debug lines a test wrote, captured for the length of the test.
import { onTestFinished } from 'vitest';
import { setDebugSink } from '../platform/debug_console.ts';

/** Captures every debug line from now until the running test ends; returns the growing list. */
export function captureDebugLines(): string[] {
  const lines: string[] = [];
  const restore = setDebugSink((line) => lines.push(line));
  onTestFinished(restore);
  return lines;
}
