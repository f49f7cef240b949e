// The process plumbing shared by the second devices the stand-in tests run in
// a child process of their own: forking the device script, waiting for it to
// be ready, sending commands and waiting on what it reports, and stopping it.

import { fork, type ChildProcess } from 'node:child_process';

const READY_LIMIT_MS = 20_000;
const STOP_LIMIT_MS = 5_000;

export interface ChildDeviceOptions<Message> {
  /** The device's own script, run through tsx. */
  script: string;
  args: string[];
  /** How failures name the device, e.g. "the guest". */
  name: string;
  /** Called for every message before waiters are woken. */
  onMessage: (message: Message) => void;
  /** Appended to a timeout's message, to show where the device stood. */
  describeLatest?: () => string;
}

export class ChildDevice<Message extends { type: string }, Command extends { type: string }> {
  private readonly child: ChildProcess;
  private readonly waiters = new Set<() => void>();
  private exitReason: string | null = null;
  private ready = false;

  constructor(private readonly options: ChildDeviceOptions<Message>) {
    this.child = fork(options.script, options.args, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child.on('message', (message: Message) => {
      options.onMessage(message);
      if (message.type === 'ready') this.ready = true;
      this.wake();
    });
    this.child.on('exit', (code, signal) => {
      this.exitReason = `${options.name} process ended (${code ?? signal ?? 'unknown'})`;
      this.wake();
    });
  }

  whenReady(): Promise<void> {
    return this.waitFor(() => this.ready, `${this.options.name} to be ready`, READY_LIMIT_MS);
  }

  /** Sends `command` and resolves with the first message that `isReply` accepts. */
  request<Reply extends Message>(command: Command, isReply: (message: Message) => message is Reply): Promise<Reply> {
    return new Promise((resolve) => {
      const listener = (message: Message): void => {
        if (!isReply(message)) return;
        this.child.off('message', listener);
        resolve(message);
      };
      this.child.on('message', listener);
      this.child.send(command);
    });
  }

  async stop(stopCommand: Command): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    if (this.child.connected) this.child.send(stopCommand);
    const timer = setTimeout(() => this.child.kill(), STOP_LIMIT_MS);
    await exited;
    clearTimeout(timer);
  }

  waitFor(condition: () => boolean, what: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (condition()) {
          done();
          resolve();
        } else if (this.exitReason !== null) {
          done();
          reject(new Error(`${this.exitReason} while waiting for ${what}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        const latest = this.options.describeLatest?.();
        reject(new Error(`Timed out waiting for ${what}${latest === undefined ? '' : `; ${latest}`}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
