/** a file shipped under public/, addressed so that dist/ works from any folder */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '')
}
