// What `npm run demo` and its TUN variant share at the terminal: the sign-in codes picked out
// of the stand-in's log, one stop for Ctrl+C, the signals, a `q` and a client that ended by
// itself, and a small prompt to sign in and drive the client.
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

export type DemoConsole = {
  stop(code: number): Promise<void>;
  /** Runs until "q" or until the terminal closes; nothing without a terminal. */
  prompt(steps: PromptSteps): Promise<void>;
};

/**
 * Takes over the end of a demo: a signal, "q" or the client's own exit asks the client to
 * quit, waits for it, stops it, runs `cleanup` and leaves the process with the code.
 */
export function demoConsole(client: ClientProcess, opts: { cleanup: () => Promise<void>; showOutputOnFailure?: boolean }): DemoConsole {
  let stopping = false;
  async function stop(code: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    if (!client.hasEnded()) {
      // a client that hangs must not hold the clean-up: neither the answer nor the exit is awaited for long
      await Promise.race([client.ctl.call('quit').catch(() => null), new Promise((r) => setTimeout(r, 1500))]);
      await Promise.race([client.exited, new Promise((r) => setTimeout(r, 8000))]);
    }
    await client.stop();
    try {
      await opts.cleanup();
    } catch (e) {
      say(`Clean-up failed: ${(e as Error).message}`);
      if (code === 0) code = 1;
    }
    process.exit(code);
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));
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
