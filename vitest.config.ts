import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{app,core,maps,rider,driver,payments,scheduling,messaging,dev,scripts}/**/*.test.ts'],
          exclude: ['scheduling/**/*.zoned.test.ts', '**/node_modules/**'],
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
    ],
  },
});
