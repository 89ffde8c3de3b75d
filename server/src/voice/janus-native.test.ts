// What our Janus is started with beside Debian's build (scripts/janus/native.sh, start.ts): the
// Opus shim that gives Janus' encoders a complexity where AudioBridge sets none.
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { FORWARD_COMPLEXITY, janusEnv, opusShim } from '../../../scripts/janus/start.ts'

const hasPython = spawnSync('python3', ['--version']).status === 0

// An encoder made as a Janus plugin makes one (its call resolved through the process' global
// scope, where the preloaded shim comes first), then asked its complexity.
const MAKE_AND_ASK = `
import ctypes
ctypes.CDLL("libopus.so.0", mode=ctypes.RTLD_GLOBAL)
g = ctypes.CDLL(None)
g.opus_encoder_create.restype = ctypes.c_void_p
g.opus_encoder_ctl.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.POINTER(ctypes.c_int32)]
err = ctypes.c_int(0)
enc = g.opus_encoder_create(16000, 1, 2048, ctypes.byref(err))
val = ctypes.c_int32(-1)
g.opus_encoder_ctl(enc, 4011, ctypes.byref(val))
print(err.value, val.value)
`

function complexityWith(env: NodeJS.ProcessEnv): string {
  const r = spawnSync('python3', ['-c', MAKE_AND_ASK], { env, encoding: 'utf8' })
  expect(r.status, r.stderr).toBe(0)
  return r.stdout.trim()
}

describe.skipIf(!opusShim() || !hasPython)("the Opus shim of our Janus", () => {
  it.each([
    ['the forwarders\' complexity', FORWARD_COMPLEXITY, `0 ${FORWARD_COMPLEXITY}`],
    ['another one asked for', 4, '0 4'],
    ['none: libopus keeps its default', null, '0 9'],
  ] as const)('gives a new encoder %s', (_name, complexity, expected) => {
    expect(complexityWith(janusEnv({ srtpDir: null, opusComplexity: complexity }, { PATH: process.env.PATH }))).toBe(expected)
  })

  it('leaves a complexity out of range to libopus', () => {
    const shim = opusShim()!
    expect(complexityWith({ PATH: process.env.PATH, LD_PRELOAD: shim, JANUS_OPUS_COMPLEXITY: '11' })).toBe('0 9')
  })

  it('refuses to start Janus with a complexity Opus does not have', () => {
    expect(() => janusEnv({ opusComplexity: 12 }, {})).toThrow(/complexity/)
  })
})
