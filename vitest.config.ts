import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/server/**/*.test.ts'],
    environment: 'node',
    // Tests wait for what they start (a port, a line, a process's exit), and each child process
    // has its own kill limit of a minute. These ceilings only end a hang: a loaded machine can
    // take many seconds to start a process, which a short default would report as a failure.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
