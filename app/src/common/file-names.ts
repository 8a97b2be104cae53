// Rules for names that become files or directories, held to the strictest platform everywhere
// so that a theme or a package is judged the same on every system.

/**
 * Windows device names (any case, with or without an extension) that CreateFile opens as
 * devices instead of files ("Naming Files, Paths, and Namespaces", Win32 documentation).
 */
const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9]) *(?:\..*)?$/i;

/** Whether a single path segment names a Windows device rather than a file. */
export function isReservedDeviceName(segment: string): boolean {
  return RESERVED_DEVICE.test(segment);
}
