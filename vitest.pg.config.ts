// The server tests again, on PostgreSQL: TEST_DATABASE_URL names a server where the test user may create
// databases; each test server gets one of its own, copied from a template made once per run.
import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['server/**/*.test.ts'],
    globalSetup: ['server/db/pg-template.ts'],
  },
});
