export type CorePin = { version: string; sha256: string };
export function corePin(options: { env?: Record<string, string | undefined>; file?: string }): CorePin | null;
