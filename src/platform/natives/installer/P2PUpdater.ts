/**
 * Entry file of the installer program shipped as the resource "P2PUpdater.exe".
 * The same file serves the program's download lanes on its worker threads;
 * each side loads only its own modules.
 */
import { isMainThread } from 'node:worker_threads';

// Each lane keeps a write and a flush to disk in flight: enough threads for
// them all besides the program's other file work.
process.env.UV_THREADPOOL_SIZE ??= '16';

if (isMainThread) void import('./program').then(({ main }) => main(__filename));
else void import('./laneThread').then(({ serveLaneThread }) => serveLaneThread());
