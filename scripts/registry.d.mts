export function unpackFromRegistry(spec: string, members: string[], scratch: string, cwd?: string): string
