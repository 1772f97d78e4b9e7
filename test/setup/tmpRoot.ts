/**
 * Gives each test file a temporary folder of its own and removes it, with
 * everything the file's tests and the programs they started made in it, once
 * the file has run, also when a test failed or left something behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const TEMP_VARIABLES = ['TMPDIR', 'TMP', 'TEMP'] as const;

// The system's temporary folder, kept across files that share a worker.
const base = process.env.ORBIN_TEST_TMP_BASE || os.tmpdir();
process.env.ORBIN_TEST_TMP_BASE = base;
// Kept short: the game's repair patcher refuses paths longer than 100 characters.
const root = fs.mkdtempSync(path.join(base, 'orbin-test-'));
for (const name of TEMP_VARIABLES) process.env[name] = root;

afterAll(() => {
  for (const name of TEMP_VARIABLES) process.env[name] = base;
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
