// The gate that keeps connect, disconnect and the rules reload from running side by side: at most
// one operation holds it, and a finished operation hands it back.
export type GateKind = 'connect' | 'disconnect' | 'reload';
export type GateOp = {
  kind: GateKind;
  id: number;
  done: Promise<void>;
  cancelled: boolean;
  /** Aborted by a cancel: every outside request of the operation takes this signal. */
  abort: AbortController;
  /** The core this operation started has exited since: the operation ends as a drop. */
  coreDied: boolean;
  /** A cancel's clean-up (core stop, proxy off): the cancelled connect keeps the gate until it ends. */
  cleanup: Promise<void> | null;
};

export function createGate() {
  let nextId = 1;
  let current: GateOp | null = null;

  function begin(kind: GateKind): { op: GateOp; finish: () => void } {
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    const op: GateOp = { kind, id: nextId++, done, cancelled: false, abort: new AbortController(), coreDied: false, cleanup: null };
    current = op;
    return {
      op,
      finish: () => {
        if (current === op) current = null;
        finish();
      },
    };
  }

  return {
    begin,
    /** The one operation in progress, if any. */
    current: (): GateOp | null => current,
  };
}

export type Gate = ReturnType<typeof createGate>;
