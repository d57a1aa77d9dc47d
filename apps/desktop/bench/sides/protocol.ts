import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

/**
 * What a side of figure (b)'s memory does when told: ready its recording,
 * collect its garbage (node's and the page's), carry the recording into its
 * page, or end. Each side is a process of its own with a browser of its own,
 * so the parent can read its whole process tree and nothing of one sample
 * lives on in the next.
 */
export type Command = 'prepare' | 'collect' | 'transfer';

/** A transfer's answer: the page's milliseconds and the base64 length it received. */
export interface Transfer {
  readonly ms: number;
  readonly length: number;
}

interface Request {
  readonly id: number;
  readonly command: Command | 'quit';
}

type Reply = { readonly id: number; readonly value: unknown } | { readonly id: number; readonly error: string } | { readonly ready: true };

/** In the side's process: answers the parent's commands, and says when it is ready for them. */
export function serveCommands(handlers: Readonly<Record<Command, () => Promise<unknown>>>, quit: () => Promise<void>): void {
  const send = (reply: Reply): void => void process.send!(reply);
  process.on('message', (message: Request) => {
    if (message.command === 'quit') {
      void quit().finally(() => process.exit(0));
      return;
    }
    handlers[message.command]().then(
      (value) => send({ id: message.id, value }),
      (failure: unknown) => send({ id: message.id, error: String(failure) }),
    );
  });
  send({ ready: true });
}

/** In the bench's process: one side started, told what to do, and ended. */
export class Side {
  private _next = 1;
  private readonly _waiting = new Map<number, { resolve: (value: unknown) => void; reject: (failure: Error) => void }>();
  private readonly _exited: Promise<void>;

  private constructor(private readonly _child: ChildProcess) {
    this._exited = new Promise((resolve) => _child.once('exit', () => resolve()));
    _child.on('message', (reply: Reply) => {
      if (!('id' in reply)) return;
      const call = this._waiting.get(reply.id);
      this._waiting.delete(reply.id);
      if ('error' in reply) call?.reject(new Error(reply.error));
      else call?.resolve(reply.value);
    });
    void this._exited.then(() => {
      for (const call of this._waiting.values()) call.reject(new Error('the side ended'));
    });
  }

  /** Runs `program` (a bundle) by node with the collector exposed; answers once it is ready. */
  static start(program: string, args: readonly string[]): Promise<Side> {
    const child = spawn(process.execPath, ['--expose-gc', program, ...args], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: { ...process.env, DISPLAY: '' } });
    return new Promise((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`${program} ended with ${code} before it was ready`)));
      child.on('message', (reply: Reply) => {
        if ('ready' in reply) resolve(new Side(child));
      });
    });
  }

  get pid(): number {
    return this._child.pid!;
  }

  call<T>(command: Command): Promise<T> {
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._child.send({ id, command } satisfies Request);
    });
  }

  /** Ends the side and waits for its process to go. */
  async quit(): Promise<void> {
    this._child.send({ id: 0, command: 'quit' } satisfies Request);
    await this._exited;
  }
}
