// Server test files the PostgreSQL run leaves out: their domains still use the raw SQLite file.
// A branch that moves its domain onto the query layer removes its files here; when the list is
// empty, every server test runs on both engines.
export const NOT_ON_POSTGRES_YET: string[] = []
