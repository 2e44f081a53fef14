import { ImageController } from '../features/adverts/ImageController';
import type { GalleryPicker, PickedPicture } from '../features/adverts/gallery';
import type { UploadReply, UploadRequest, UploadTransport } from '../features/adverts/upload';
import { PreferenceStore } from '../core/preferenceStore';
import { find, put } from '../core/registry';

export const FAKE_UPLOAD_URL = 'https://upload.test/api/uploadimage';

/** An upload answered with a status and a JSON body (a text body is sent as it is). */
export function uploadReply(statusCode: number, body: unknown): UploadReply {
  return { kind: 'reply', statusCode, text: typeof body === 'string' ? body : JSON.stringify(body) };
}

type Answer = UploadReply | ((request: UploadRequest) => Promise<UploadReply>);

/**
 * The upload seam of the app's tests: records each multipart request and answers it as the test
 * set; the gallery hands out the pictures the test gave it, in turn (undefined: cancelled; an
 * Error: the gallery fails to open).
 */
export class FakeUpload {
  readonly requests: UploadRequest[] = [];
  /** What each pick hands back, in turn; a promise holds the gallery open until it settles. */
  picks: (PickedPicture | undefined | Error | Promise<PickedPicture | undefined>)[] = [];
  pickCount = 0;
  private answer: Answer = uploadReply(200, { message: 'Received' });

  answerWith(answer: Answer): this {
    this.answer = answer;
    return this;
  }

  readonly transport: UploadTransport = async (request) => {
    this.requests.push(request);
    return typeof this.answer === 'function' ? this.answer(request) : this.answer;
  };

  readonly picker: GalleryPicker = async () => {
    this.pickCount += 1;
    const pick = this.picks.shift();
    if (pick instanceof Error) throw pick;
    return pick;
  };
}

/** Registers the one ImageController over the fakes; call after `setupApp`, before rendering. */
export function installFakeUpload(): FakeUpload {
  const fake = new FakeUpload();
  put(
    ImageController,
    () => new ImageController(find(PreferenceStore), fake.transport, fake.picker, FAKE_UPLOAD_URL),
  );
  return fake;
}
