/* Speex DSP's adaptive jitter buffer on an arrival trace: one get per 20 ms frame period.
   stdin: "count" then count lines "arrival_ms seq" sorted by arrival. stdout: one line per period:
   "O seq" (played), "M" (missing, concealed) or "I" (insertion, concealed). */
#include <speex/speex_jitter.h>
#include <stdio.h>
#include <stdlib.h>

int main(void) {
  int n;
  if (scanf("%d", &n) != 1) return 1;
  double *at = malloc(sizeof(double) * n);
  int *seq = malloc(sizeof(int) * n);
  for (int i = 0; i < n; i++)
    if (scanf("%lf %d", &at[i], &seq[i]) != 2) return 1;
  double end = n ? at[n - 1] + 400 : 0;
  JitterBuffer *jb = jitter_buffer_init(160);
  char in[4] = {1, 2, 3, 4}, out[64];
  int next = 0;
  for (long k = 0; k * 20.0 <= end; k++) {
    double t = k * 20.0;
    while (next < n && at[next] <= t) {
      JitterBufferPacket p = {in, sizeof in, (spx_uint32_t)seq[next] * 160, 160, (spx_uint16_t)seq[next], 0};
      jitter_buffer_put(jb, &p);
      next++;
    }
    JitterBufferPacket g = {out, sizeof out, 0, 0, 0, 0};
    spx_int32_t offset = 0;
    int r = jitter_buffer_get(jb, &g, 160, &offset);
    if (r == JITTER_BUFFER_OK) printf("O %u %.3f\n", g.timestamp / 160, t);
    else printf("%c %.3f\n", r == JITTER_BUFFER_INSERTION ? 'I' : 'M', t);
    jitter_buffer_tick(jb);
  }
  jitter_buffer_destroy(jb);
  return 0;
}
