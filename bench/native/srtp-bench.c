/* libsrtp2 as the peer of the SRTP benchmark: replay protection on (window 128), one packet per call.
 * srtp-bench 80|32 KEYHEX dump N OUT      writes N protected packets (2-byte length, bytes)
 * srtp-bench 80|32 KEYHEX protect N MS    packets protected per CPU second
 * srtp-bench 80|32 KEYHEX unprotect N MS  packets unprotected per CPU second (a fresh receiver per pass) */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <srtp2/srtp.h>

#define PAYLOAD 160
#define RTP_LEN (12 + PAYLOAD)

static double cpu(void) {
  struct timespec t;
  clock_gettime(CLOCK_PROCESS_CPUTIME_ID, &t);
  return t.tv_sec + t.tv_nsec / 1e9;
}

static unsigned char key[30];
static int suite80;

static srtp_t session(int inbound) {
  srtp_policy_t p;
  memset(&p, 0, sizeof p);
  if (suite80) srtp_crypto_policy_set_aes_cm_128_hmac_sha1_80(&p.rtp);
  else srtp_crypto_policy_set_aes_cm_128_hmac_sha1_32(&p.rtp);
  srtp_crypto_policy_set_rtp_default(&p.rtcp);
  p.ssrc.type = inbound ? ssrc_any_inbound : ssrc_any_outbound;
  p.key = key;
  p.window_size = 128;
  p.allow_repeat_tx = 0;
  srtp_t s;
  if (srtp_create(&s, &p) != srtp_err_status_ok) { fprintf(stderr, "srtp_create failed\n"); exit(2); }
  return s;
}

/* The same packets the JavaScript side makes: sequence i, timestamp 160 i, payload bytes (i + j) & 255. */
static void rtp(unsigned char *b, unsigned i) {
  unsigned seq = i & 0xffff, ts = i * 160;
  b[0] = 0x80; b[1] = 0;
  b[2] = seq >> 8; b[3] = seq;
  b[4] = ts >> 24; b[5] = ts >> 16; b[6] = ts >> 8; b[7] = ts;
  b[8] = 0x11; b[9] = 0x22; b[10] = 0x33; b[11] = 0x44;
  for (int j = 0; j < PAYLOAD; j++) b[12 + j] = (i + j) & 255;
}

int main(int argc, char **argv) {
  if (argc < 5) return 2;
  suite80 = !strcmp(argv[1], "80");
  for (int i = 0; i < 30; i++) sscanf(argv[2] + 2 * i, "%2hhx", &key[i]);
  const char *mode = argv[3];
  unsigned n = atoi(argv[4]);
  double ms = argc > 5 ? atof(argv[5]) : 0;
  srtp_init();
  unsigned char (*plain)[RTP_LEN] = malloc((size_t)n * RTP_LEN);
  for (unsigned i = 0; i < n; i++) rtp(plain[i], i);
  unsigned char (*wire)[RTP_LEN + SRTP_MAX_TRAILER_LEN] = malloc((size_t)n * (RTP_LEN + SRTP_MAX_TRAILER_LEN));
  int *lens = malloc(sizeof(int) * n);
  srtp_t tx = session(0);
  for (unsigned i = 0; i < n; i++) {
    memcpy(wire[i], plain[i], RTP_LEN);
    lens[i] = RTP_LEN;
    if (srtp_protect(tx, wire[i], &lens[i]) != srtp_err_status_ok) return 3;
  }
  if (!strcmp(mode, "dump")) {
    FILE *f = fopen(argv[5], "wb");
    for (unsigned i = 0; i < n; i++) {
      unsigned char l[2] = {lens[i] >> 8, lens[i]};
      fwrite(l, 1, 2, f);
      fwrite(wire[i], 1, lens[i], f);
    }
    fclose(f);
    return 0;
  }
  int protect = !strcmp(mode, "protect");
  unsigned char buf[RTP_LEN + SRTP_MAX_TRAILER_LEN];
  unsigned long sink = 0, done = 0;
  double t0 = cpu(), t;
  do {
    srtp_t s = session(!protect);
    for (unsigned i = 0; i < n; i++) {
      int len;
      if (protect) {
        memcpy(buf, plain[i], RTP_LEN);
        len = RTP_LEN;
        if (srtp_protect(s, buf, &len) != srtp_err_status_ok) return 3;
      } else {
        memcpy(buf, wire[i], lens[i]);
        len = lens[i];
        if (srtp_unprotect(s, buf, &len) != srtp_err_status_ok) return 4;
      }
      sink += buf[len - 1];
    }
    srtp_dealloc(s);
    done += n;
  } while ((t = cpu() - t0) * 1000 < ms);
  printf("%.0f %lu\n", done / t, sink & 1);
  return 0;
}
