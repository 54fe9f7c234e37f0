import sharp from 'sharp';
import type { Config } from '../config.js';
import type { Look } from '../pictures/look.js';
import type { DecodedPhoto } from '../pictures/photos.js';
import { PORTRAIT_SIDE } from '../pictures/portrait.js';

export type PortraitSubject = { name: string; age: number; gender: string; appearance_desc: string };

/** Draws a portrait (JPEG bytes) from three decoded photos, or from the look read from them. */
export type PortraitMaker = {
  /** The local maker honours the render delay; a remote model takes the time it takes. */
  local: boolean;
  /** `requestKey` is the same on every try for one cat, so a model that knows it draws (and bills) once. */
  draw(photos: DecodedPhoto[], subject: PortraitSubject, signal: AbortSignal, look: Look, requestKey: string): Promise<Buffer>;
};

function prompt(subject: PortraitSubject): string {
  const sex = subject.gender === 'unknown' ? '' : ` ${subject.gender}`;
  return (
    `A warm illustrated portrait of this${sex} cat, ${subject.age} years old, in a flat-colour storybook style ` +
    `with clean ink outlines and a simple drawn frame. Only this one cat, centred, looking at the viewer. ` +
    `The cat's character: ${subject.appearance_desc}`
  );
}

function endpoint(baseUrl: string): string {
  // Accepts the origin alone or the usual ".../v1" base of OpenAI clients.
  return `${baseUrl.replace(/\/v1$/, '')}/v1/images/edits`;
}

/** Brings whatever the model sent to the stored shape: a square 1024 px JPEG. */
async function normalise(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { failOn: 'error' })
    .resize(PORTRAIT_SIDE, PORTRAIT_SIDE, { fit: 'cover', position: sharp.strategy.attention })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * An OpenAI-compatible image API: POST /v1/images/edits with the three photos
 * as image[] and an answer of { data: [{ b64_json }] }. A failure throws; the
 * job tries again later and, after its last try, fails the cat with a refund.
 */
export function imageModelMaker(settings: NonNullable<Config['imageModel']>, fetchImpl: typeof fetch = fetch): PortraitMaker {
  return {
    local: false,
    async draw(photos, subject, signal, _look, requestKey) {
      const form = new FormData();
      form.set('model', settings.model);
      form.set('prompt', prompt(subject));
      form.set('n', '1');
      form.set('size', `${PORTRAIT_SIDE}x${PORTRAIT_SIDE}`);
      // The gpt-image models always answer in base64 and refuse the field; older ones need it.
      if (!settings.model.startsWith('gpt-image')) form.set('response_format', 'b64_json');
      photos.forEach((photo, i) => {
        const png = photo.original[0] === 0x89;
        form.append(
          'image[]',
          new Blob([new Uint8Array(photo.original)], { type: png ? 'image/png' : 'image/jpeg' }),
          `photo${i + 1}.${png ? 'png' : 'jpg'}`,
        );
      });
      const timeout = AbortSignal.timeout(settings.timeoutMs);
      let response: Response;
      try {
        response = await fetchImpl(endpoint(settings.baseUrl), {
          method: 'POST',
          headers: { 'idempotency-key': requestKey, ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}) },
          body: form,
          signal: AbortSignal.any([signal, timeout]),
        });
      } catch (error) {
        if (timeout.aborted) throw new Error(`The image API did not answer within ${settings.timeoutMs} ms`);
        throw new Error(`The image API could not be reached: ${(error as Error).message}`);
      }
      if (!response.ok) throw new Error(`The image API answered ${response.status}`);
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        if (timeout.aborted) throw new Error(`The image API did not answer within ${settings.timeoutMs} ms`);
        throw new Error('The image API sent an answer that is not JSON');
      }
      const b64 = (body as { data?: { b64_json?: unknown }[] } | null)?.data?.[0]?.b64_json;
      if (typeof b64 !== 'string' || !b64) throw new Error('The image API sent no image');
      try {
        return await normalise(Buffer.from(b64, 'base64'));
      } catch {
        throw new Error('The image API sent an image that could not be read');
      }
    },
  };
}
