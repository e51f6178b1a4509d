import path from 'node:path';
import { inject } from 'vitest';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    runOutputDir: string;
  }
}

/**
 * The run's global set-up: one folder per run under test-results/, so that
 * runs side by side (another checkout's, or a stress run's) never overwrite
 * each other's screenshots.
 */
export default function setup(project: TestProject): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  project.provide('runOutputDir', path.resolve('test-results', `browser-${stamp}-${process.pid}`));
}

/** A file of this run's output folder (Playwright makes the folder at the first screenshot). */
export function runOutput(name: string): string {
  return path.join(inject('runOutputDir'), name);
}
