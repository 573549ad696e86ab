/** Why node_modules of the project in `dir` is not what its lock file asks for, or undefined. */
export function staleness(dir: string): string | undefined;
