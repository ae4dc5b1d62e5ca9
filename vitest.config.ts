import { defineConfig } from 'vitest/config';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic' } },
  test: {
    pool: 'forks',
    // No Station of the suite, in process or child, announces itself on the PC's network, and
    // the tills' look-ups ask loopback, never the multicast group.
    env: { QUILLMERE_MDNS: 'off', QUILLMERE_MDNS_ADDRESS: '127.0.0.1' },
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // The browser tests load the built pages; they are built once, before any test.
          globalSetup: ['test/support/ui-build-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          include: ['ui/**/*.test.{ts,tsx}', 'src/shared/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['ui/test-setup.ts'],
        },
      },
    ],
  },
});
