/*
 * Serves artwork views with scripted network answers, so tests run without a real server or image
 * decoder. `wrap` puts the environment built in the constructor into context, and its one cache
 * fetches through `http`, whose answers come from `answer`. `failing` is read on each request, so
 * addresses belong in it before the view that loads them renders. A test renders the wrapped view,
 * awaits `settle` and then counts requests.
 */
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { HttpRequest } from '../../host/http_client.ts';
import { ArtworkCache } from '../../catalog/artwork_cache.ts';
import { ArtworkEnvironmentContext, type ArtworkEnvironment } from '../cached_artwork.tsx';
import { DecodedImageCache, type DecodedImage, type ImageDecoder } from '../../catalog/catalog_image.ts';
import { response, ScriptedHttpClient, type ScriptedAnswer } from '../../service/testing/scripted_http_client.ts';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 1, 2, 3, 4];

/** Lets the scripted answers, decodes and the renders after them run. */
export async function settle(): Promise<void> {
  // Zero-delay timers let queued promise callbacks run between turns, and `act` flushes the
  // renders. Under fake timers that nobody advances this never finishes.
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Artwork views over scripted image answers: URLs listed in `failing` answer 404, others a PNG. */
export class ArtworkHarness {
  readonly failing = new Set<string>();
  readonly http = new ScriptedHttpClient((request) => this.answer(request));
  private readonly environment: ArtworkEnvironment;

  constructor() {
    const decoder: ImageDecoder = {
      decode: async (_bytes: Uint8Array): Promise<DecodedImage> => this.decoded(),
      // Rejecting here leaves `decode` as the decoder's only way to yield an image.
      loadUrl: async (url: string): Promise<DecodedImage> => {
        throw new Error(`no image at ${url}`);
      },
    };
    const cache = new ArtworkCache({ variant: 'library', httpClient: this.http });
    this.environment = { decoder, images: new DecodedImageCache(), cacheFor: () => cache };
  }

  wrap(children: ReactNode): ReactNode {
    return <ArtworkEnvironmentContext.Provider value={this.environment}>{children}</ArtworkEnvironmentContext.Provider>;
  }

  requested(url: string): boolean {
    return this.requests(url) > 0;
  }

  requests(url: string): number {
    // Matches by prefix, so an address with something appended still counts, and so does a longer
    // address that starts the same.
    return this.http.requests.filter((request: HttpRequest) => request.url.startsWith(url)).length;
  }

  /**
   * Numbers the decodes, so each gets its own `src`: `blob:image-1`, then `blob:image-2`.
   */
  private count = 0;

  private decoded(): DecodedImage {
    return { src: `blob:image-${++this.count}`, width: 10, height: 10, bytes: 400, release: () => {} };
  }

  private answer(request: HttpRequest): ScriptedAnswer {
    if ([...this.failing].some((url) => request.url.startsWith(url))) return response(404);
    return { status: 200, headers: new Map(), bodyBytes: new Uint8Array(PNG), bodyText: '' };
  }
}
