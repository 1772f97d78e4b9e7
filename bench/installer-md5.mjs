// MD5 verification of downloaded package files by the installer's own
// digest against md5sum over the same files, in one run. Prints MB/s of each
// and the ratio.
//
//   node bench/installer-md5.mjs        (ORBIN_BENCH_MB: package size, default 256)
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { mb, median, prepare, tmpDir } from './installer-common.mjs';
import { performance } from 'node:perf_hooks';

/**
 * Unset, 0 or text that is no number all give 256.
 */
const totalMb = Number(process.env.ORBIN_BENCH_MB) || 256;
const ROUNDS = 5;
const work = tmpDir('md5');

/**
 * Answers one digest per file in the order of `files`, taking the first column of each output
 * line. A program that cannot start or ends with a code other than 0 rejects.
 */
function md5sum(files) {
  return new Promise((resolve, reject) => {
    const child = spawn('md5sum', files, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(
            out
              .trim()
              .split('\n')
              .map((l) => l.split(/\s+/)[0]),
          )
        : reject(new Error(`md5sum ${code}`)),
    );
  });
}

try {
  const { lib } = await prepare(path.join(work, 'lib'));
  const dir = path.join(work, 'files');
  fs.mkdirSync(dir, { recursive: true });
  const files = [];
  // Rounded down to whole bytes; `total` is computed back from it, so the rates count the bytes
  // really written. 256 MB gives four files of 67,108,864 bytes.
  const each = Math.floor((totalMb * 1024 * 1024) / 4);
  for (let i = 0; i < 4; i++) {
    const file = path.join(dir, `part${i}.bin`);
    fs.writeFileSync(file, crypto.randomBytes(each));
    files.push(file);
  }
  const total = each * 4;
  const ours = [];
  const reference = [];
  let digests;
  let expected;
  // Both sides run in every round, one file after another. The md5sum time also holds the start of
  // its process.
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    digests = [];
    for (const file of files) digests.push(await lib.md5File(file));
    ours.push((performance.now() - t) / 1000);
    t = performance.now();
    expected = await md5sum(files);
    reference.push((performance.now() - t) / 1000);
  }
  // Compares the last round's digests; both lists follow `files`, so equal joined text means each
  // file matches.
  if (digests.join() !== expected.join()) throw new Error('digests differ from md5sum');
  // Size over median seconds: 256 MB in 0.5 s is 512 MB/s. A printed ratio above 1 means the
  // installer's digest was the faster.
  const a = mb(total) / median(ours);
  const b = mb(total) / median(reference);
  console.log(`${mb(total).toFixed(0)} MB in 4 files (page cache warm), ${ROUNDS} rounds, medians`);
  console.log(`installer md5: ${a.toFixed(1)} MB/s`);
  console.log(`md5sum:        ${b.toFixed(1)} MB/s`);
  console.log(`ratio installer/md5sum: ${(a / b).toFixed(2)}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
