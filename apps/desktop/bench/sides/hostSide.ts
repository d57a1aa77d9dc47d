// The host's side of figure (b)'s memory: the desktop host started afresh on the bench's demo page, its
// recorder holding a prepared recording, carried to the page by "stopRecording" when told.
//   node --expose-gc hostSide.mjs URL RECORDING
import { PreparedRecorder } from '../../test/support/doubles';
import { startQuietHost } from '../quietHost';
import { collectPageGarbage, startRecording, timedStop } from '../pageCalls';
import { serveCommands } from './protocol';
import type { Transfer } from './protocol';

const [url, recording] = process.argv.slice(2);
if (url === undefined || recording === undefined) throw new Error('usage: hostSide.mjs URL RECORDING');
const host = await startQuietHost(url, () => new PreparedRecorder(recording));
await host.settled;
const page = host.currentPage()!;
serveCommands(
  {
    prepare: () => startRecording(page),
    collect: async () => {
      await collectPageGarbage(page);
      globalThis.gc!();
    },
    transfer: async (): Promise<Transfer> => {
      const { value, length } = await timedStop(page);
      return { ms: value, length };
    },
  },
  () => host.stop(),
);
