// What `npm run demo` and its TUN variant share at the terminal: the sign-in codes picked out
// of the stand-in's log, a guarded start-up, one stop for Ctrl+C, the signals, a `q` and a
// client that ended by itself, and a small prompt to sign in and drive the client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline/promises';
import type { StateSnapshot } from '../main/bridge/contract.ts';
import type { ClientProcess } from './world.ts';

export const say = (line: string) => console.log(line);

/** The stand-in's log as the demos show it: only the sign-in codes, set apart. */
export function sayCodes(line: string): void {
  if (line.includes('sign-in code')) say(`\n>>> ${line.replace('stand-in: ', '')}\n`);
}

export type PromptSteps = {
  phoneQuestion: string;
  /** An empty answer keeps an account already signed in (in the window). */
  keepSignedIn?: boolean;
  /** After a sign-in at the prompt. */
  afterSignIn(): Promise<unknown>;
  menu: string;
  /** Chosen by how the answer starts; "q" quits. */
  commands: Record<string, () => Promise<unknown>>;
};

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** How long a stop during start-up waits for the step under way (a Ctrl+C reaches its programs too, which ends most). */
const STEP_GRACE_MS = 20_000;

export type Startup = {
  /**
   * One start-up step, and how to take down what it made. A step that fails takes down what was
   * made before it; one that a stop overtook never returns, so nothing more is made.
   */
  step<T>(make: () => Promise<T>, undo: (made: T) => Promise<unknown> | unknown): Promise<T>;
  /** Takes down everything made, the newest first; once. */
  takeDown(): Promise<void>;
  /** Start-up is over: the signals are the console's from here on. */
  handOver(): void;
};

/**
 * Set before a demo makes anything: a signal during start-up then takes down what was made so
 * far and ends the process, instead of ending it where it stands. A second signal ends it at
 * once; the namespaces still go with the fixture's exit hook.
 */
export function guardStartup(): Startup {
  // Every folder the demo and its programs make lies under one of the demo's own, removed on the
  // way out however the process ends: a world's own clean-up misses a step that failed half-way.
  const root = mkdtempSync(join(tmpdir(), 'mirelo-demo-'));
  process.env.TMPDIR = root;
  process.on('exit', () => rmSync(root, { recursive: true, force: true }));
  const undos: (() => Promise<unknown>)[] = [];
  let current: Promise<unknown> = Promise.resolve();
  let stopping = false;
  const never = () => new Promise<never>(() => {});

  async function takeDown(): Promise<void> {
    let failure: unknown = null;
    for (const undo of undos.splice(0).reverse()) {
      try {
        await undo();
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure) throw failure;
  }

  async function stop(): Promise<void> {
    say('\nStopping: taking down what start-up has made (a second Ctrl+C ends at once)…');
    let wait: NodeJS.Timeout | undefined;
    await Promise.race([current.catch(() => {}), new Promise((r) => (wait = setTimeout(r, STEP_GRACE_MS)))]);
    clearTimeout(wait);
    try {
      await takeDown();
    } catch (e) {
      say(`Clean-up failed: ${(e as Error).message}`);
      process.exit(1);
    }
    process.exit(0);
  }

  const onSignal = () => {
    if (stopping) process.exit(130);
    stopping = true;
    void stop();
  };
  for (const signal of SIGNALS) process.on(signal, onSignal);

  return {
    async step(make, undo) {
      if (stopping) return never();
      const work = make().then((made) => {
        undos.push(async () => undo(made));
        return made;
      });
      current = work;
      let made;
      try {
        made = await work;
      } catch (e) {
        if (stopping) return never();
        await takeDown().catch((cleanup: Error) => say(`Clean-up failed: ${cleanup.message}`));
        throw e;
      }
      return stopping ? never() : made;
    },
    takeDown,
    handOver: () => SIGNALS.forEach((signal) => process.off(signal, onSignal)),
  };
}

/** Asks the client to quit and waits for it, not for long: a client that hangs must not hold the clean-up. */
export async function endClient(client: ClientProcess): Promise<void> {
  if (!client.hasEnded()) {
    await Promise.race([client.ctl.call('quit').catch(() => null), new Promise((r) => setTimeout(r, 1500))]);
    await Promise.race([client.exited, new Promise((r) => setTimeout(r, 8000))]);
  }
  await client.stop();
}

export type DemoConsole = {
  stop(code: number): Promise<void>;
  /** Runs until "q" or until the terminal closes; nothing without a terminal. */
  prompt(steps: PromptSteps): Promise<void>;
};

/**
 * Takes over the end of a demo from its start-up: a signal, "q" or the client's own exit takes
 * down everything start-up made (the client among it) and leaves the process with the code.
 */
export function demoConsole(client: ClientProcess, startup: Startup, opts: { showOutputOnFailure?: boolean } = {}): DemoConsole {
  let stopping = false;
  async function stop(code: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    try {
      await startup.takeDown();
    } catch (e) {
      say(`Clean-up failed: ${(e as Error).message}`);
      if (code === 0) code = 1;
    }
    process.exit(code);
  }

  for (const signal of SIGNALS) process.on(signal, () => void stop(0));
  startup.handOver();
  void client.exited.then((r) => {
    if (stopping) return;
    say(`The client has ended (${r.code ?? 'signal'}).`);
    if (opts.showOutputOnFailure && r.code !== 0) say((r.stderr || r.stdout).trim().slice(-2000));
    void stop(r.code === 0 ? 0 : 1);
  });

  async function prompt(steps: PromptSteps): Promise<void> {
    if (!process.stdin.isTTY) return;
    const rl = createInterface({ input: process.stdin, output: process.stdout });
    // the terminal's Ctrl+C reaches readline, not the process
    rl.on('SIGINT', () => void stop(0));
    const ask = async (q: string) => (await rl.question(q)).trim();
    try {
      let signedInHere = false;
      for (;;) {
        const answer = await ask(steps.phoneQuestion);
        if (!answer && steps.keepSignedIn && (await client.ctl.call<StateSnapshot>('getState')).account.signedIn) break;
        const phone = answer || '09121234567';
        try {
          await client.ctl.call('sendCode', { phone });
          const code = await ask('Code (printed above): ');
          await client.ctl.call('verifyCode', { phone, code, name: 'Demo' });
          signedInHere = true;
          break;
        } catch (e) {
          say(`Sign-in failed: ${(e as Error).message}`);
        }
      }
      if (signedInHere) await steps.afterSignIn().catch((e: Error) => say(`Failed: ${e.message}`));
      for (;;) {
        const cmd = (await ask(steps.menu)).toLowerCase();
        if (cmd.startsWith('q')) {
          rl.close();
          await stop(0);
          return;
        }
        const key = Object.keys(steps.commands).find((k) => cmd.startsWith(k));
        if (!key) continue;
        try {
          await steps.commands[key]!();
        } catch (e) {
          say(`Failed: ${(e as Error).message}`);
        }
      }
    } catch {
      /* the terminal closed */
    }
  }

  return { stop, prompt };
}
