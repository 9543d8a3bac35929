// Share links, JSON text and the manual form become sing-box outbound records.

/** A sing-box outbound object as a profile holds it; JSON imports keep any type and keys. */
export type Outbound = {
  type: string;
  tag?: string;
  server?: string;
  server_port?: number;
  [key: string]: unknown;
};

export type ImportResult = { name: string; outbound: Outbound };
