#!/usr/bin/env node
// The publisher's command line, also able to start the server: merriloo-server serve
import '../src/node-version.mjs';
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/admin/cli.ts');
await runCli(process.argv.slice(2), process.env);
