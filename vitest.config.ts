/*
 * Splits the test run into three projects that differ in where the test code executes. Unit tests
 * run in Node, component tests run in headless Chromium, and end-to-end tests run in Node behind a
 * global setup of their own. A browser test cannot touch the file system or open servers, so it
 * calls the registered commands, which execute in the runner process and send their answers back
 * to the page. The location and suffix of a test file decide which project picks it up.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { hostCall, mediaFixtures, mediaProxyPlugin } from './test/support/browser_commands.ts';
import { runnerHostAnswer, runnerHostCall, runnerHostRelease, runnerHostRequests, startRunnerHost, stopRunnerHost } from './test/support/runner_host_commands.ts';
import { chromiumExecutable, kChromiumTestArgs } from './test/support/chromium';
import { sourceRigCall, sourceRigChange, sourceRigResolved, sourceRigStart, sourceRigStop, sourceRigStreams } from './test/support/source_rig.ts';

export default defineConfig({
  // pre-bundled up front, so a cold browser run does not reload half-way
  optimizeDeps: {
    include: [
      'react',
      'react-dom',
      'react-dom/client',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      'axios',
      'drizzle-orm',
      'drizzle-orm/sqlite-core',
      'drizzle-orm/sqlite-proxy',
      'hls.js',
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          setupFiles: ['test/support/setup.ts'],
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/*.browser.test.*', 'test/e2e/**', '**/node_modules/**'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        plugins: [mediaProxyPlugin()],
        test: {
          name: 'browser',
          setupFiles: ['test/support/setup.ts'],
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          benchmark: { include: ['bench/**/*.browser.bench.tsx'] },
          testTimeout: 20_000,
          globalSetup: ['test/support/browser_commands.ts'],
          browser: {
            commands: {
              mediaFixtures,
              hostCall,
              sourceRigStart,
              sourceRigCall,
              sourceRigChange,
              sourceRigResolved,
              sourceRigStreams,
              sourceRigStop,
              startRunnerHost,
              runnerHostCall,
              runnerHostRequests,
              runnerHostAnswer,
              runnerHostRelease,
              stopRunnerHost,
            },
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: chromiumExecutable(), args: [...kChromiumTestArgs] } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.e2e.test.ts'],
          globalSetup: ['test/e2e/global_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
