// `npm start`: the set-up of the desktop host (what is missing installed, the
// entry rebuilt when a source is newer), then the host's built entry, both in
// this one process: the command line after `npm start --` is the host's.
import { setUp } from './setup.mjs';

setUp('start');
await import('../apps/desktop/dist/cli.js');
