// Loaded into Janus with LD_PRELOAD (scripts/janus/start.ts): every Opus encoder Janus makes starts
// at the complexity JANUS_OPUS_COMPLEXITY names instead of libopus' default of 9. AudioBridge 1.1.2
// sets the complexity of each participant's encoder itself (its `quality`, which then wins), but
// leaves the encoder of its RTP forwarders at the default: that one encoder per channel, feeding
// the channel's mountpoint 50 times a second even in silence, cost more than all its listeners.
// Unset or empty, nothing changes.
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdint.h>
#include <stdlib.h>

typedef struct OpusEncoder OpusEncoder;
typedef OpusEncoder *(*create_fn)(int32_t fs, int channels, int application, int *error);
typedef int (*ctl_fn)(OpusEncoder *st, int request, ...);

// from opus_defines.h (its headers are not needed for two numbers)
#define OPUS_SET_COMPLEXITY_REQUEST 4010
#define OPUS_INTERNAL_ERROR (-3)

OpusEncoder *opus_encoder_create(int32_t fs, int channels, int application, int *error) {
  create_fn create = (create_fn)dlsym(RTLD_NEXT, "opus_encoder_create");
  if (!create) {
    if (error) *error = OPUS_INTERNAL_ERROR;
    return NULL;
  }
  OpusEncoder *enc = create(fs, channels, application, error);
  const char *wanted = getenv("JANUS_OPUS_COMPLEXITY");
  if (enc && wanted && *wanted) {
    int c = atoi(wanted);
    ctl_fn ctl = (ctl_fn)dlsym(RTLD_NEXT, "opus_encoder_ctl");
    if (ctl && c >= 0 && c <= 10) ctl(enc, OPUS_SET_COMPLEXITY_REQUEST, (int32_t)c);
  }
  return enc;
}
