/* Parses every message of a corpus file with Sofia-SIP and reads the fields a user agent uses.
 * verify: one line of fields per message; bench MS: messages per CPU second over MS ms. */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <sofia-sip/msg.h>
#include <sofia-sip/sip.h>
#include <sofia-sip/sip_header.h>

static unsigned char *data;
static size_t count, *offs, *lens;

static void load(const char *path) {
  FILE *f = fopen(path, "rb");
  if (!f) { perror(path); exit(2); }
  fseek(f, 0, SEEK_END);
  long n = ftell(f);
  fseek(f, 0, SEEK_SET);
  data = malloc(n);
  if (fread(data, 1, n, f) != (size_t)n) exit(2);
  fclose(f);
  offs = malloc(sizeof(size_t) * (n / 4 + 1));
  lens = malloc(sizeof(size_t) * (n / 4 + 1));
  for (size_t p = 0; p + 4 <= (size_t)n;) {
    uint32_t len = data[p] | data[p + 1] << 8 | data[p + 2] << 16 | (uint32_t)data[p + 3] << 24;
    offs[count] = p + 4;
    lens[count++] = len;
    p += 4 + len;
  }
}

static double cpu(void) {
  struct timespec t;
  clock_gettime(CLOCK_PROCESS_CPUTIME_ID, &t);
  return t.tv_sec + t.tv_nsec / 1e9;
}

static uint32_t fnv(const char *p, size_t n) {
  uint32_t h = 2166136261u;
  for (size_t i = 0; i < n; i++) h = (h ^ (unsigned char)p[i]) * 16777619u;
  return h;
}

#define S(x) ((x) ? (x) : "")

/* The fields; `out` NULL only counts them into a sum so nothing is optimised away. */
static size_t extract(size_t i, FILE *out) {
  msg_t *msg = msg_make(sip_default_mclass(), 0, data + offs[i], lens[i]);
  sip_t *sip = sip_object(msg);
  size_t sum = 0;
  if (!sip || !sip->sip_via || !sip->sip_from || !sip->sip_to || !sip->sip_call_id || !sip->sip_cseq) {
    if (out) fprintf(out, "!\n");
    msg_destroy(msg);
    return 0;
  }
  sip_via_t const *v = sip->sip_via;
  char const *rport = v->v_rport ? v->v_rport : "-";
  char contact[512] = "";
  if (sip->sip_contact) {
    url_t const *u = sip->sip_contact->m_url;
    if (out)
      snprintf(contact, sizeof contact, "%s@%s:%s", S(u->url_user), S(u->url_host), u->url_port ? u->url_port : "0");
    sum += (size_t)u->url_user + (size_t)u->url_host + (size_t)u->url_port;
  }
  char const *body = sip->sip_payload ? sip->sip_payload->pl_data : "";
  size_t blen = sip->sip_payload ? sip->sip_payload->pl_len : 0;
  uint32_t length = sip->sip_content_length ? sip->sip_content_length->l_length : 0;
  if (out)
    fprintf(out, "%s|%s|%s|%s|%s|%s|%s|%s|%u|%s|%s|%u|%08x\n", S(v->v_host), v->v_port ? v->v_port : "0",
            S(v->v_branch), S(v->v_received), rport, S(sip->sip_from->a_tag), S(sip->sip_to->a_tag),
            S(sip->sip_call_id->i_id), sip->sip_cseq->cs_seq, S(sip->sip_cseq->cs_method_name), contact, length,
            fnv(body, blen));
  sum += (size_t)v->v_host + (size_t)v->v_port + (size_t)v->v_branch + (size_t)v->v_received + (size_t)rport +
         (size_t)sip->sip_from->a_tag + (size_t)sip->sip_to->a_tag + (size_t)sip->sip_call_id->i_id +
         sip->sip_cseq->cs_seq + (size_t)sip->sip_cseq->cs_method_name + length + blen + (size_t)body;
  msg_destroy(msg);
  return sum;
}

int main(int argc, char **argv) {
  if (argc < 3) return 2;
  load(argv[1]);
  if (!strcmp(argv[2], "verify")) {
    for (size_t i = 0; i < count; i++) extract(i, stdout);
    return 0;
  }
  double ms = argc > 3 ? atof(argv[3]) : 200;
  size_t sink = 0, n = 0;
  for (size_t i = 0; i < count; i++) sink += extract(i, NULL); /* warm caches */
  double t0 = cpu(), t;
  do {
    for (size_t i = 0; i < count; i++) sink += extract(i, NULL);
    n += count;
  } while ((t = cpu() - t0) * 1000 < ms);
  printf("%.0f %zu\n", n / t, sink & 1);
  return 0;
}
