import { afterEach } from 'vitest';
import { resetAllForTests } from './reset_all';

// After every test of every file, after the file's own hooks: every process-wide service and holder
// back to its state before first use, and the listeners a test added to them gone.
afterEach(resetAllForTests);
