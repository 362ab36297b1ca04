export type { HttpClient, HttpClientOptions } from "./client-types.ts";
export { createNodeHttpClient } from "./node-client.ts";
export {
  createUndiciHttpClient as createHttpClient,
  createUndiciHttpClient,
} from "./undici-client.ts";
