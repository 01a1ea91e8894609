#!/usr/bin/env node
// Entry of the fake gateway package: `openclaw.mjs <command> ...`. Each command is one module
// under lib/; add a command by adding it to the table.
import { runAcpCommand } from './lib/acp-command.mjs';
import { runDevicesCommand } from './lib/devices-command.mjs';
import { runDoctorCommand } from './lib/doctor-command.mjs';
import { runGatewayCommand } from './lib/gateway-command.mjs';

const commands = {
  acp: runAcpCommand,
  devices: runDevicesCommand,
  doctor: runDoctorCommand,
  gateway: runGatewayCommand,
};

const [name, ...args] = process.argv.slice(2);
const command = commands[name];
if (!command) {
  process.stderr.write(`openclaw (fake): unknown command ${name ?? '(none)'}\n`);
  process.exit(2);
}
const code = await command(args, { env: process.env });
if (typeof code === 'number') process.exitCode = code;
