/** The demo game's second updater: it has nothing to do and ends at once. */
import path from 'node:path';
import { programLog } from './common';

programLog(path.dirname(path.dirname(path.resolve(process.argv[1]))), 'updater', 'nothing to update');
