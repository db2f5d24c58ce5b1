import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{app,core,maps,rider,driver,payments,scheduling,messaging,dev,scripts}/**/*.test.ts'],
          exclude: ['scheduling/**/*.zoned.test.ts', '**/*.flood.test.ts', '**/node_modules/**'],
          environment: 'node',
    // Some stand-in tests hash passwords with scrypt; a busy machine must not fail them on time alone.
    testTimeout: 20_000,
        },
      },
      {
        // Zone arithmetic must not lean on the phone's own zone: these run in a zone that is
        // neither the service's nor UTC, with a half-hour offset and no clock changes.
        extends: true,
        test: {
          name: 'zoned',
          include: ['scheduling/**/*.zoned.test.ts'],
          environment: 'node',
    // Some stand-in tests hash passwords with scrypt; a busy machine must not fail them on time alone.
    testTimeout: 20_000,
          env: { TZ: 'Asia/Kolkata' },
        },
      },
      {
        // Floods time the stand-in's answers under load, so they run on their own, after
        // the other tests (see the test:unit script), with no other test file beside them.
        extends: true,
        test: {
          name: 'flood',
          include: ['dev/**/*.flood.test.ts'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 20_000,
        },
      },
    ],
  },
});
