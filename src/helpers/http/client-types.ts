import type { HttpPort } from "../ports.ts";

export interface HttpClientOptions {
  /** Replaces the trusted certificates for HTTPS. */
  ca?: string | Buffer;
}

export interface HttpClient extends HttpPort {
  /** Closes the kept-alive connections. */
  close(): Promise<void>;
}
