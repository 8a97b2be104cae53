// The static file server now lives with the loopback server (app/src/main/server); this name
// stays for bench/themes.ts until its next change.
export { createStaticServer, type StaticServer } from '../../app/src/main/server/static-server.ts';
