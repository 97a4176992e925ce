import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['node_modules/**', 'e2e/**', 'dist/**'],
    pool: 'forks',
    setupFiles: ['test/setup/isolateHome.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Lab tests share the kernel's namespaces; they serialise themselves.
    fileParallelism: true,
  },
});
