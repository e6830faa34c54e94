import { defineConfig } from 'vitest/config';

// Tests that bind the fixed UDP ports 40207/50207, start the host or drive a browser go in the
// "serial" project (files named *.serial.test.ts, and everything under e2e/): they run one file
// at a time so that no two of them fight over a port.
const serial = ['**/*.serial.test.ts', 'e2e/**/*.test.ts'];

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'simulator/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['**/node_modules/**', ...serial],
          environment: 'node',
          // A ceiling, not a goal: the picture and host-build tests take a second or two alone and several
          // times that on a machine busy with other work.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'serial',
          include: serial,
          exclude: ['**/node_modules/**'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
