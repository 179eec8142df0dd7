import { SKIP_LINE, TEST_PG } from './pg-skip'

export default function setup(): void {
  if (!TEST_PG) console.log(SKIP_LINE)
}
