import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { OutputStream, outputOf } from '../../src/adapters/output';

const readers: ChildProcess[] = [];
afterAll(() => {
  for (const reader of readers) reader.kill();
});

/** A pipe whose reader closed it (the program goes on): the write is taken, and its EPIPE comes a moment later as an error event. */
async function pipeWithoutReader(): Promise<Writable> {
  const reader = spawn('sh', ['-c', 'exec <&-; echo closed; exec sleep 30'], { stdio: ['pipe', 'pipe', 'ignore'] });
  readers.push(reader);
  await once(reader.stdout, 'data');
  return reader.stdin;
}

/** A stream whose write throws where it is called. */
function throwingStream(): Writable {
  const stream = new Writable({ write: (_chunk, _encoding, done) => done() });
  stream.write = () => {
    throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
  };
  return stream;
}

describe('an output stream whose reader goes away', () => {
  it.each([
    ['a pipe whose reader closed it (the failure comes as an error event)', pipeWithoutReader],
    ['a write that throws', async () => throwingStream()],
  ])('%s: after the first failed write nothing is written to it again, and its listeners are told once', async (_what, make) => {
    const stream = await make();
    const written = vi.spyOn(stream, 'write');
    const output = new OutputStream(stream);
    const told = vi.fn();
    output.onClosed(told);
    // Writes go on (a log line each) until the failure has been reported.
    await vi.waitFor(() => {
      output.write('a log line\n');
      expect(output.closed).toBe(true);
    });
    const attempts = written.mock.calls.length;
    for (let i = 0; i < 100; i++) output.write('another line\n');
    // A failure reported again (a second EPIPE of a write already under way) changes nothing.
    stream.emit('error', new Error('write EPIPE'));
    expect(written.mock.calls.length).toBe(attempts);
    expect(told).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    output.onClosed(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('is one guard per stream: what one writer learnt, every writer of the stream knows', async () => {
    const stream = throwingStream();
    outputOf(stream).write('x');
    expect(outputOf(stream).closed).toBe(true);
    expect(outputOf(new Writable({ write: (_c, _e, done) => done() })).closed).toBe(false);
  });
});
