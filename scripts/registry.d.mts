export function unpackFromRegistry(pkg: string, members: string[], scratch: string, cwd?: string): string
