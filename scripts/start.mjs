// `npm start`: the set-up of the desktop host (what is missing installed, the
// entry rebuilt when a source is newer), then the host's built entry, both in
// this one process: the command line after `npm start --` is the host's.
//
// npm runs this script in the repository (or the desktop's workspace) and
// says in INIT_CWD where the command was typed: that folder becomes the
// host's own, so a relative path is the user's however npm was reached
// (`npm --prefix ~/tezo start` from another folder too). Only here is it
// read: the installed tezo-desktop takes paths from the folder it runs in,
// whatever npm script started it and whatever INIT_CWD that npm left.
import { setUp } from './setup.mjs';

setUp('start');
const typedIn = process.env.INIT_CWD;
if (typedIn) {
  try {
    process.chdir(typedIn);
  } catch (failure) {
    process.stderr.write(`[setup] the folder the command was typed in, ${typedIn}, cannot be entered (${failure.code ?? failure.message})\n`);
    process.exit(1);
  }
  delete process.env.INIT_CWD;
}
await import('../apps/desktop/dist/cli.js');
