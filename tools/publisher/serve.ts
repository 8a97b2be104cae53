// A catalog directory served on 127.0.0.1 as its site would serve it: the test site that
// OMBRELAY_THEME_SERVER points the application at.
import { createStaticServer } from '../lib/static-server.ts';

export interface DirectoryServer {
  /** "http://127.0.0.1:{port}/" */
  readonly url: string;
  stop(): Promise<void>;
}

export async function serveDirectory(dir: string, port = 0): Promise<DirectoryServer> {
  const server = await createStaticServer({ '/': dir }, port);
  return { url: server.origin, stop: () => server.close() };
}
