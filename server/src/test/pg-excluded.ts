// Server test files the PostgreSQL run leaves out: their domains still use the raw SQLite file.
// A branch that moves its domain onto the query layer removes its files here; when the list is
// empty, every server test runs on both engines. Today every test that builds a whole server is
// here unless its domain moved (channels, voice messages and their notices run on both engines).
export const NOT_ON_POSTGRES_YET: string[] = [
  'src/app.test.ts',
  'src/main.test.ts',
  'src/appset/appset.test.ts',
  'src/cluster/cluster.test.ts',
  'src/cluster/floor-gate.test.ts',
  'src/cluster/floor.test.ts',
  'src/modules/business.test.ts',
  'src/modules/device.test.ts',
  'src/modules/login.test.ts',
  'src/modules/notice.test.ts',
  'src/modules/pictures.test.ts',
  'src/modules/staff.test.ts',
  'src/modules/update.test.ts',
  'src/notice/live.test.ts',
  'src/office/libraries.test.ts',
  'src/office/office.test.ts',
  'src/protocol/dispatch.test.ts',
  'src/protocol/fuzz.test.ts',
  'src/security.test.ts',
  'src/storage/upload.test.ts',
  'src/tls.test.ts',
  'src/voice/mounts.test.ts',
]
