/**
 * What to do about a folder this process may not write, by the system's code: a read-only mount
 * is not a matter of owners, so changing them could not help.
 */
export function writeAccessFix(code: string | undefined, dir: string, variable: string): string {
  if (code === 'EROFS') return `mount ${dir} read-write (a container volume without its read-only flag), or point ${variable} at a writable folder`;
  return `give the server's user write access to ${dir} and its files (chown -R <user> ${dir}), or point ${variable} at a folder it owns`;
}
