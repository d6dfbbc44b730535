#!/usr/bin/env node
// Stands in for powershell.exe running a long-lived script: it hands what it is given (its arguments, then
// each line of standard input) to the test over a local socket, and writes to standard output whatever the
// test sends back, as the script's own answers. Plain JavaScript, so it runs as a program of its own.
import net from 'node:net';
import { createInterface } from 'node:readline';

const socket = net.connect(process.env.LUMETRA_STAND_IN_SOCKET);
socket.setEncoding('utf8');
socket.write(`${JSON.stringify({ argv: process.argv.slice(2) })}\n`);
createInterface({ input: process.stdin }).on('line', (line) =>
  socket.write(`${JSON.stringify({ stdin: line })}\n`),
);
process.stdin.on('end', () => socket.end(() => process.exit(0)));
createInterface({ input: socket }).on('line', (line) => process.stdout.write(`${line}\n`));
