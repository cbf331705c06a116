// Start arguments that the host hands to its pages ("--name=value" entries of
// the page process's argv).

export const SYSTEM_LANGUAGE_ARGUMENT = 'sonvera-system-language';
export const UI_LANGUAGE_ARGUMENT = 'sonvera-ui-language';

export function formatStartArgument(name: string, value: string): string {
  return `--${name}=${value}`;
}

/**
 * The value of "--name=value" in argv, or undefined when absent. The engine
 * appends the host's arguments after its own, so the last occurrence wins.
 */
export function startArgument(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  for (let i = argv.length - 1; i >= 0; i--) {
    if (argv[i].startsWith(prefix)) return argv[i].slice(prefix.length);
  }
  return undefined;
}
