/* libavcodec's G.711 and G.722 in process, one 20 ms frame per call, as an RTP session would use them.
 * av-codec CODEC encode|decode INPUT MS [OUT]: audio seconds coded per CPU second over at least MS ms
 * of CPU; with OUT, one pass over INPUT is written there instead (to compare outputs). */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <libavcodec/avcodec.h>
#include <libavutil/channel_layout.h>

static double cpu(void) {
  struct timespec t;
  clock_gettime(CLOCK_PROCESS_CPUTIME_ID, &t);
  return t.tv_sec + t.tv_nsec / 1e9;
}

static AVCodecContext *open_codec(enum AVCodecID id, int encode, int rate) {
  const AVCodec *c = encode ? avcodec_find_encoder(id) : avcodec_find_decoder(id);
  if (!c) { fprintf(stderr, "no codec\n"); exit(2); }
  AVCodecContext *ctx = avcodec_alloc_context3(c);
  ctx->sample_rate = rate;
  av_channel_layout_default(&ctx->ch_layout, 1);
  ctx->sample_fmt = AV_SAMPLE_FMT_S16;
  ctx->bit_rate = 64000;
  if (avcodec_open2(ctx, c, NULL) < 0) { fprintf(stderr, "open failed\n"); exit(2); }
  return ctx;
}

int main(int argc, char **argv) {
  if (argc < 5) return 2;
  enum AVCodecID id = !strcmp(argv[1], "g722") ? AV_CODEC_ID_ADPCM_G722
                      : !strcmp(argv[1], "alaw") ? AV_CODEC_ID_PCM_ALAW
                                                 : AV_CODEC_ID_PCM_MULAW;
  int rate = id == AV_CODEC_ID_ADPCM_G722 ? 16000 : 8000;
  int encode = !strcmp(argv[2], "encode");
  FILE *f = fopen(argv[3], "rb");
  if (!f) return 2;
  fseek(f, 0, SEEK_END);
  long n = ftell(f);
  fseek(f, 0, SEEK_SET);
  unsigned char *in = malloc(n);
  if (fread(in, 1, n, f) != (size_t)n) return 2;
  fclose(f);
  double ms = atof(argv[4]);
  FILE *out = argc > 5 ? fopen(argv[5], "wb") : NULL;

  int samples = rate / 50;                                        /* per 20 ms frame */
  int coded = id == AV_CODEC_ID_ADPCM_G722 ? samples / 2 : samples; /* bytes per frame */
  int step = encode ? samples * 2 : coded;
  long frames = n / step;
  AVCodecContext *ctx = open_codec(id, encode, rate);
  AVFrame *frame = av_frame_alloc();
  AVPacket *pkt = av_packet_alloc();
  unsigned long sink = 0;
  long done = 0;
  double t0 = cpu(), t;
  do {
    for (long i = 0; i < frames; i++) {
      unsigned char *p = in + i * step;
      if (encode) {
        frame->nb_samples = samples;
        frame->format = AV_SAMPLE_FMT_S16;
        frame->sample_rate = rate;
        av_channel_layout_default(&frame->ch_layout, 1);
        if (av_frame_get_buffer(frame, 0) < 0) return 3;
        memcpy(frame->data[0], p, samples * 2);
        if (avcodec_send_frame(ctx, frame) < 0) return 3;
        av_frame_unref(frame);
        while (avcodec_receive_packet(ctx, pkt) == 0) {
          sink += pkt->data[0];
          if (out) fwrite(pkt->data, 1, pkt->size, out);
          av_packet_unref(pkt);
        }
      } else {
        pkt->data = p;
        pkt->size = coded;
        if (avcodec_send_packet(ctx, pkt) < 0) return 3;
        while (avcodec_receive_frame(ctx, frame) == 0) {
          sink += frame->data[0][0];
          if (out) fwrite(frame->data[0], 2, frame->nb_samples, out);
          av_frame_unref(frame);
        }
      }
    }
    done += frames;
    if (out) break;
  } while ((t = cpu() - t0) * 1000 < ms);
  if (out) { fclose(out); return 0; }
  printf("%.3f %lu\n", done * 0.02 / t, sink & 1);
  return 0;
}
