/*
 * Reads the command line once, when first imported, and turns it into the constants that the parts
 * of the benchmark share. The options arrive as text, so numbers are converted here or, for some
 * that a single part uses, in that part. The goals are the limits the parts compare their figures
 * with.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export const root = join(import.meta.dirname, '..', '..');

/**
 * parseArgs is strict by default: an option not listed here, or a stray word, throws before any
 * server is started.
 */
export const { values: options } = parseArgs({
  options: {
    duration: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    warmup: { type: 'string', default: '2' },
    connections: { type: 'string', default: '50' },
    category: { type: 'string', default: '4' },
    'log-level': { type: 'string', default: 'warn' },
    'client-workers': { type: 'string', default: '4' },
    parts: { type: 'string', default: 'serving,memory,large,rebuild,catalogue' },
    'memory-duration': { type: 'string', default: '60' },
    'large-duration': { type: 'string', default: '10' },
    'large-rounds': { type: 'string', default: '2' },
    'large-connections': { type: 'string', default: '10' },
    'rebuild-rounds': { type: 'string', default: '3' },
    'catalogue-jokes': { type: 'string', default: '700000' },
    'server-dir': { type: 'string', default: join(root, 'server') },
  },
});
// npm runs the script in bench/; a relative folder is read from where npm was started.
export const serverDir = resolve(process.env.INIT_CWD ?? process.cwd(), options['server-dir']);
export const serverMain = join(serverDir, 'src', 'main.ts');
/**
 * Split at the commas with nothing trimmed, so a space after a comma would become part of the name
 * and that part would not run.
 */
export const parts = new Set(options.parts.split(','));
export const duration = Number(options.duration);
export const rounds = Number(options.rounds);
export const logsRequests = ['info', 'debug', 'trace'].includes(options['log-level']);
export const warmup = Number(options.warmup);
export const connections = Number(options.connections);
export const clientWorkers = Number(options['client-workers']);

/**
 * The two shares are fractions of the static file's requests per second (0.6 is 60 %);
 * p99WithChanges is a ratio of two p99 values.
 */
export const goals = {
  shareOfStatic: 0.6,
  newTokenShareOfStatic: 0.5,
  p99Ms: 10,
  memoryMb: 150,
  p99WithChanges: 2,
};
export const largeCategoryJokes = 200_000;
export const largeConnections = 100;
// Few enough that each reply's 5 MB does not queue behind the others': what is measured is
// whether readers wait for a rebuild.
export const largeCategoryConnections = Number(options['large-connections']);
