// Says at the start of the server tests whether the PostgreSQL half runs, so a skipped half is never mistaken for a pass.
export function postgresNotice(env: NodeJS.ProcessEnv): string {
  return env.TOVANI_TEST_PG_URL
    ? 'server tests: SQLite and PostgreSQL (TOVANI_TEST_PG_URL)'
    : 'server tests: SQLITE ONLY, the PostgreSQL half is skipped: set TOVANI_TEST_PG_URL=postgres://... to run it'
}

export default function setup(): void {
  process.stdout.write(`\n${postgresNotice(process.env)}\n\n`)
}
