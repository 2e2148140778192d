/*
 * Checks the split that decides whether a solve is tried again without its screenshots: words
 * saying that a model reads no images, against failures that merely mention one.
 */
import { describe, expect, it } from 'vitest';
import { ProviderError } from './providers/providerError';
import { isImageRefusal } from './solveAnswer';

describe('isImageRefusal', () => {
  it.each([
    // Models that take no images, in each server's own words.
    [500, 'image input is not supported - hint: if this is unexpected, you may need to provide the mmproj', true],
    [400, 'llama3 is not a multimodal model', true],
    [400, 'Model does not support images. Please use a model that does.', true],
    [400, "Invalid content type. image_url is only supported by certain models.", true],
    [400, 'this model does not support image input', true],
    // Failures that name an image but come from a model that reads them.
    [400, 'messages.0.content.0.image.source.base64: image exceeds 5 MB maximum: 6291456 bytes > 5242880 bytes', false],
    [400, "Invalid 'messages[1].content[1].image_url.url'. Expected a base64-encoded data URL with an image MIME type.", false],
    [400, 'Could not process image', false],
    [401, 'Incorrect API key provided.', false],
    [429, 'Rate limit reached for requests', false],
  ])('%i "%s" → %s', (status, detail, expected) => {
    // Only the status and the detail decide; the message is not matched. The 429 row passes the
    // check for 400 and above and is turned down because no pattern fits it.
    expect(isImageRefusal(new ProviderError(`X answered ${status}: ${detail}`, status, detail))).toBe(expected);
  });

  it('does not take a broken stream for a refusal of images', () => {
    // Without a status the answer is false before a pattern is tried.
    expect(isImageRefusal(new ProviderError('X ended its answer early.'))).toBe(false);
  });
});
