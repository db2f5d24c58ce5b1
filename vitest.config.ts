import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,core,maps,rider,driver,payments,scheduling,messaging,dev,scripts}/**/*.test.ts'],
    environment: 'node',
  },
});
