// The contract between the back-end and the window: operations, events and the state
// snapshot, shared by the back-end, both hosts and the renderer. Types only.

export type LogLevel = 'info' | 'warn' | 'error' | 'fatal';

export type LogEntry = {
  id: number;
  /** Milliseconds since the epoch. */
  at: number;
  level: LogLevel;
  stage: string | null;
  message: string;
};

/** The one log of the back-end. */
export type PushLog = (level: LogLevel, message: string, stage?: string | null) => void;
