// The process environment as the host and the platform's process start take it.
// (platform-start.ts imports it from here until the platform modules move.)
export type { EnvironmentRecord as Env } from '../environment.ts';
