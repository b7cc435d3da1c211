// First: an unsupported Node must stop before anything else is loaded.
import './node-version.mjs';
import { startServer } from './server-start.ts';

startServer(process.argv.slice(2), process.env).catch((error: unknown) => {
  console.error('Merriloo cannot start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
