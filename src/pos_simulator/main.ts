#!/usr/bin/env node
// Entry of the POS simulator: `npm run pos -- <command>`, or the package's olvani-pos command.
import { setTimeout as sleep } from 'node:timers/promises';
import { runPos } from './cli.js';

async function readStdin(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

process.exitCode = await runPos(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  // npm runs scripts from the package folder; INIT_CWD is where the user typed the command.
  cwd: process.env.INIT_CWD ?? process.cwd(),
  sleep: (ms) => sleep(ms),
  readStdin,
});
