// Local files in the browser are object URLs: each holds its blob in memory until revoked.
// Every one the platform hands out is registered here, so that releasing is one call that
// ignores anything else (stored paths, data URLs, a file already released).
const live = new Set<string>()

export function keepLocal(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  live.add(url)
  return url
}

export function releaseLocal(path: string | null | undefined): void {
  if (!path || !live.delete(path)) return
  URL.revokeObjectURL(path)
}

/** how many local files are held now */
export function liveLocalCount(): number {
  return live.size
}
